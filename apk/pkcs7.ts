// Checks a detached PKCS#7 SignedData (a JAR signature block file, META-INF/*.RSA|DSA|EC) over the
// signature file it signs, and answers the signer's certificate. asn1js parses the BER (old signers
// wrote indefinite lengths); the signature is checked with Node's crypto. Certificate chains and
// dates are not checked: a package's certificate identifies its author, it is not a trust anchor.
import { createHash, type KeyObject, verify, X509Certificate } from 'node:crypto';
import * as asn1js from 'asn1js';
import { ApkError } from './errors.js';

function fail(message: string): never {
  throw new ApkError('no-certificates', message);
}

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
};

const DIGESTS = new Map<string, string>([
  ['1.3.14.3.2.26', 'sha1'],
  ['2.16.840.1.101.3.4.2.4', 'sha224'],
  ['2.16.840.1.101.3.4.2.1', 'sha256'],
  ['2.16.840.1.101.3.4.2.2', 'sha384'],
  ['2.16.840.1.101.3.4.2.3', 'sha512'],
]);

/** Signature algorithms: the key type they need and, when they name one, their digest. */
const SIGNATURES = new Map<string, { key: 'rsa' | 'ec' | 'dsa'; hash?: string }>([
  ['1.2.840.113549.1.1.1', { key: 'rsa' }],
  ['1.2.840.113549.1.1.5', { key: 'rsa', hash: 'sha1' }],
  ['1.2.840.113549.1.1.14', { key: 'rsa', hash: 'sha224' }],
  ['1.2.840.113549.1.1.11', { key: 'rsa', hash: 'sha256' }],
  ['1.2.840.113549.1.1.12', { key: 'rsa', hash: 'sha384' }],
  ['1.2.840.113549.1.1.13', { key: 'rsa', hash: 'sha512' }],
  ['1.2.840.10045.2.1', { key: 'ec' }],
  ['1.2.840.10045.4.1', { key: 'ec', hash: 'sha1' }],
  ['1.2.840.10045.4.3.1', { key: 'ec', hash: 'sha224' }],
  ['1.2.840.10045.4.3.2', { key: 'ec', hash: 'sha256' }],
  ['1.2.840.10045.4.3.3', { key: 'ec', hash: 'sha384' }],
  ['1.2.840.10045.4.3.4', { key: 'ec', hash: 'sha512' }],
  ['1.2.840.10040.4.1', { key: 'dsa' }],
  ['1.2.840.10040.4.3', { key: 'dsa', hash: 'sha1' }],
  ['2.16.840.1.101.3.4.3.1', { key: 'dsa', hash: 'sha224' }],
  ['2.16.840.1.101.3.4.3.2', { key: 'dsa', hash: 'sha256' }],
]);

const UNIVERSAL = 1;
const CONTEXT = 3;

type Block = asn1js.AsnType;

function isTag(b: Block | undefined, tagClass: number, tagNumber: number): b is Block {
  return !!b && b.idBlock.tagClass === tagClass && b.idBlock.tagNumber === tagNumber;
}

function children(b: Block | undefined, what: string): Block[] {
  const value = (b as asn1js.Constructed | undefined)?.valueBlock?.value;
  if (!b?.idBlock.isConstructed || !Array.isArray(value)) fail(`signature block: ${what} is malformed`);
  return value;
}

function sequence(b: Block | undefined, what: string): Block[] {
  if (!isTag(b, UNIVERSAL, 16)) fail(`signature block: ${what} is not a SEQUENCE`);
  return children(b, what);
}

function oid(b: Block | undefined, what: string): string {
  if (!(b instanceof asn1js.ObjectIdentifier)) fail(`signature block: ${what} is not an OID`);
  return b.valueBlock.toString();
}

/** Content bytes of a primitive (or BER-segmented) string or integer. */
function content(b: Block | undefined, what: string): Buffer {
  if (!b) fail(`signature block: ${what} is missing`);
  if (b.idBlock.isConstructed) {
    return Buffer.concat(children(b, what).map((c) => content(c, what)));
  }
  const view = (b as asn1js.OctetString).valueBlock?.valueHexView;
  if (!(view instanceof Uint8Array)) fail(`signature block: ${what} is malformed`);
  return Buffer.from(view);
}

/** The encoding of the block as it stands in the input. */
function raw(b: Block): Buffer {
  return Buffer.from(b.valueBeforeDecodeView);
}

function algorithm(b: Block | undefined, what: string): string {
  return oid(sequence(b, what)[0], what);
}

function parse(der: Buffer, what: string): Block {
  const r = asn1js.fromBER(der);
  if (r.offset === -1) fail(`${what} is not readable ASN.1 (${r.result.error})`);
  if (r.offset !== der.length) fail(`${what} has bytes after its end`);
  return r.result;
}

/** A certificate's issuer name and serial number as encoded, for matching a signer's identifier. */
function issuerAndSerial(cert: Buffer): { issuer: Buffer; serial: Buffer } {
  const tbs = sequence(sequence(parse(cert, 'a certificate'), 'certificate')[0], 'certificate');
  const at = isTag(tbs[0], CONTEXT, 0) ? 1 : 0;
  if (!isTag(tbs[at], UNIVERSAL, 2) || !tbs[at + 2]) fail('certificate has no serial number or issuer');
  return { serial: content(tbs[at], 'serial number'), issuer: raw(tbs[at + 2]) };
}

/**
 * Verifies the detached SignedData in `block` over `signed` and answers the signer's certificate
 * (DER). Throws ApkError('no-certificates') saying what does not hold. With check false it only
 * finds the certificate the block names, for listing.
 */
export function verifySignedData(block: Buffer, signed: Buffer, name: string, check = true): Buffer {
  const top = sequence(parse(block, name), name);
  if (oid(top[0], 'content type') !== OID.signedData) fail(`${name} is not PKCS#7 signed data`);
  if (!isTag(top[1], CONTEXT, 0)) fail(`${name} has no signed data`);
  const sd = sequence(children(top[1], 'signed data')[0], 'signed data');
  let i = 1; // version
  i++; // digest algorithms
  const encap = sequence(sd[i++], 'content info');
  if (oid(encap[0], 'content type') !== OID.data) fail(`${name} signs something other than data`);
  if (encap.length > 1) fail(`${name} carries its own content instead of signing the signature file`);
  const certificates: Buffer[] = [];
  if (isTag(sd[i], CONTEXT, 0)) {
    for (const c of children(sd[i++], 'certificates')) if (isTag(c, UNIVERSAL, 16)) certificates.push(raw(c));
  }
  if (isTag(sd[i], CONTEXT, 1)) i++; // revocation lists: not used
  const infos = sd[i];
  if (!isTag(infos, UNIVERSAL, 17)) fail(`${name} has no signer infos`);
  const signers = children(infos, 'signer infos');
  if (signers.length !== 1) fail(`${name} has ${signers.length} signers, not one`);
  const si = sequence(signers[0], 'signer info');

  // SignerInfo: version, sid, digestAlgorithm, [0] signedAttrs?, signatureAlgorithm, signature, ...
  const sid = si[1];
  if (!isTag(sid, UNIVERSAL, 16)) fail(`${name} names its signer in an unsupported way`);
  const [issuerBlock, serialBlock] = sequence(sid, 'signer identifier');
  if (!issuerBlock || !serialBlock) fail(`${name}: signer identifier is malformed`);
  const issuer = raw(issuerBlock);
  const serial = content(serialBlock, 'serial number');
  const certificate = certificates.find((c) => {
    const id = issuerAndSerial(c);
    return id.issuer.equals(issuer) && id.serial.equals(serial);
  });
  if (!certificate) fail(`${name} does not hold the certificate of its signer`);
  if (!check) return certificate;

  const digestOid = algorithm(si[2], 'digest algorithm');
  const hash = DIGESTS.get(digestOid);
  if (!hash) fail(`${name} uses an unsupported digest (${digestOid})`);
  let j = 3;
  let attributes: Block | null = null;
  if (isTag(si[j], CONTEXT, 0)) attributes = si[j++];
  const sigOid = algorithm(si[j++], 'signature algorithm');
  const sigAlg = SIGNATURES.get(sigOid);
  if (!sigAlg) fail(`${name} uses an unsupported signature algorithm (${sigOid})`);
  if (sigAlg.hash && sigAlg.hash !== hash) fail(`${name}: signature and digest algorithms disagree`);
  if (!isTag(si[j], UNIVERSAL, 4)) fail(`${name} has no signature`);
  const signature = content(si[j], 'signature');

  let key: KeyObject;
  try {
    key = new X509Certificate(certificate).publicKey;
  } catch {
    fail(`${name}: the signer certificate is unreadable`);
  }
  if (key.asymmetricKeyType !== sigAlg.key)
    fail(`${name}: the signer's key does not fit the signature algorithm`);

  let data = signed;
  if (attributes) {
    // Signed attributes: the signature covers them (as a SET), and they carry the content's digest.
    let digest: Buffer | null = null;
    let type: string | null = null;
    for (const a of children(attributes, 'signed attributes')) {
      const [idBlock, values] = sequence(a, 'attribute');
      const id = oid(idBlock, 'attribute type');
      const first = children(values, 'attribute values')[0];
      if (id === OID.messageDigest) digest = content(first, 'message digest');
      if (id === OID.contentType) type = oid(first, 'content type');
    }
    if (type !== OID.data || !digest) fail(`${name}: signed attributes lack the content type or digest`);
    if (!digest.equals(createHash(hash).update(signed).digest())) {
      fail(`${name} was made for another signature file`);
    }
    data = raw(attributes);
    data[0] = 0x31;
  }
  let ok = false;
  try {
    ok = verify(hash, data, { key, dsaEncoding: 'der' }, signature);
  } catch {
    ok = false;
  }
  if (!ok) fail(`${name}: the signature over the signature file does not verify`);
  return certificate;
}
