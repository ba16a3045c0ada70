// Reads and checks the APK Signature Scheme v2/v3 block the way a device does before it trusts a
// package: every signer's signature over its signed data, its key against its certificate, and the
// content digest over the whole file outside the block. The ZIP reader has already made sure that
// every entry lies before the block and that the central directory ends at its end record, so the
// digest covers every byte of every entry.
import { createHash, createPublicKey, type KeyObject, verify, X509Certificate } from 'node:crypto';
import { ApkError } from './errors.js';
import type { ZipArchive } from './zip.js';

export const V2_ID = 0x7109871a;
export const V3_ID = 0xf05368c0;
// A v2 signer's attribute naming a newer scheme the package was also signed with: if that scheme's
// signature is gone, it was stripped.
const STRIPPING_PROTECTION_ID = 0xbeeff00d;
const CHUNK = 1024 * 1024;
/** Real blocks hold a few certificates and signatures: some KiB, padded to 4 KiB. */
export const MAX_SIGNING_BLOCK = 4 * 1024 * 1024;
const MAX_SIGNERS = 10;

function fail(message: string): never {
  throw new ApkError('no-certificates', message);
}

interface Algorithm {
  hash: 'sha256' | 'sha512';
  /** Strength order: a device verifies with the strongest algorithm a signer offers. */
  rank: number;
  verify(key: KeyObject, data: Buffer, sig: Buffer): boolean;
}

const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { hash: 'sha256', rank: 3, verify: (k, d, s) => pss(k, d, s, 'sha256', 32) }],
  [0x0102, { hash: 'sha512', rank: 6, verify: (k, d, s) => pss(k, d, s, 'sha512', 64) }],
  [0x0103, { hash: 'sha256', rank: 2, verify: (k, d, s) => verify('sha256', d, k, s) }],
  [0x0104, { hash: 'sha512', rank: 5, verify: (k, d, s) => verify('sha512', d, k, s) }],
  [0x0201, { hash: 'sha256', rank: 4, verify: (k, d, s) => verify('sha256', d, k, s) }],
  [0x0202, { hash: 'sha512', rank: 7, verify: (k, d, s) => verify('sha512', d, k, s) }],
  [0x0301, { hash: 'sha256', rank: 1, verify: (k, d, s) => verify('sha256', d, k, s) }],
]);

function pss(key: KeyObject, data: Buffer, sig: Buffer, hash: string, saltLength: number): boolean {
  return verify(hash, data, { key, padding: 6 /* RSA_PKCS1_PSS_PADDING */, saltLength }, sig);
}

/** A cursor over length-prefixed (uint32 little-endian) fields. */
class Reader {
  private pos = 0;
  constructor(private readonly buf: Buffer) {}
  get more(): boolean {
    return this.pos < this.buf.length;
  }
  u32(): number {
    if (this.pos + 4 > this.buf.length) fail('truncated signing block');
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  bytes(): Buffer {
    const n = this.u32();
    if (this.pos + n > this.buf.length) fail('truncated signing block');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  reader(): Reader {
    return new Reader(this.bytes());
  }
}

/** The block's ID-value pairs, or null when the package has no signing block. */
export async function signingBlockPairs(zip: ZipArchive): Promise<Map<number, Buffer> | null> {
  const place = zip.signingBlock;
  if (!place) return null;
  if (place.length > MAX_SIGNING_BLOCK) fail(`signing block too large (${place.length} bytes)`);
  const block = await zip.readAt(place.offset, place.length);
  const pairs = new Map<number, Buffer>();
  let pos = 8;
  const end = block.length - 24;
  while (pos < end) {
    if (pos + 12 > end) fail('truncated signing block pair');
    const len = block.readBigUInt64LE(pos);
    if (len < 4n || BigInt(pos + 8) + len > BigInt(end)) fail('bad signing block pair');
    const id = block.readUInt32LE(pos + 8);
    // Two values for one scheme would leave it open which one a device reads.
    if ((id === V2_ID || id === V3_ID) && pairs.has(id)) fail('signing block repeats a signature scheme');
    if (!pairs.has(id)) pairs.set(id, block.subarray(pos + 12, pos + 8 + Number(len)));
    pos += 8 + Number(len);
  }
  return pairs;
}

/** The chunked digest over the file outside the signing block. */
async function contentDigest(zip: ZipArchive, hash: 'sha256' | 'sha512'): Promise<Buffer> {
  const blockStart = zip.entriesEnd;
  const eocd = Buffer.from(zip.eocd);
  // The archive's own offset of the central directory is read as if the block were not there.
  eocd.writeUInt32LE(blockStart, 16);
  const digests: Buffer[] = [];
  const prefix = Buffer.alloc(5);
  prefix[0] = 0xa5;
  const digestChunk = (chunk: Buffer) => {
    prefix.writeUInt32LE(chunk.length, 1);
    digests.push(createHash(hash).update(prefix).update(chunk).digest());
  };
  // scan() hands out chunks of at most CHUNK bytes; digest chunks must be exactly CHUNK bytes, so
  // each section is cut at CHUNK boundaries here.
  const section = async (start: number, length: number) => {
    for (let off = 0; off < length; off += CHUNK) {
      await zip.scan(start + off, Math.min(CHUNK, length - off), digestChunk);
    }
  };
  await section(0, blockStart);
  await section(zip.centralDirectoryOffset, zip.centralDirectorySize);
  for (let off = 0; off < eocd.length; off += CHUNK) digestChunk(eocd.subarray(off, off + CHUNK));
  const head = Buffer.alloc(5);
  head[0] = 0x5a;
  head.writeUInt32LE(digests.length, 1);
  const top = createHash(hash).update(head);
  for (const d of digests) top.update(d);
  return top.digest();
}

function publicKey(spki: Buffer): KeyObject {
  try {
    return createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    fail('unreadable public key');
  }
}

async function verifySigners(
  zip: ZipArchive,
  value: Buffer,
  v3: boolean,
  pairs: Map<number, Buffer>,
): Promise<Buffer[]> {
  const signers = new Reader(value).reader();
  const certificates: Buffer[] = [];
  const checked = new Map<string, Buffer>();
  while (signers.more) {
    if (certificates.length >= MAX_SIGNERS) fail('too many signers');
    const signer = signers.reader();
    const signedData = signer.bytes();
    const outerSdk = v3 ? [signer.u32(), signer.u32()] : null;
    const signatures = signer.reader();
    const spki = signer.bytes();
    const key = publicKey(spki);
    let best: { id: number; alg: Algorithm; sig: Buffer } | null = null;
    const signatureIds: number[] = [];
    while (signatures.more) {
      const s = signatures.reader();
      const id = s.u32();
      const sig = s.bytes();
      signatureIds.push(id);
      const alg = ALGORITHMS.get(id);
      if (alg && (!best || alg.rank > best.alg.rank)) best = { id, alg, sig };
    }
    if (!best) fail('no supported signature algorithm');
    let ok = false;
    try {
      ok = best.alg.verify(key, signedData, best.sig);
    } catch {
      ok = false;
    }
    if (!ok) fail('signature did not verify');
    const data = new Reader(signedData);
    const digests = data.reader();
    let digest: Buffer | null = null;
    const digestIds: number[] = [];
    while (digests.more) {
      const d = digests.reader();
      const id = d.u32();
      const bytes = d.bytes();
      digestIds.push(id);
      if (id === best.id) digest = bytes;
    }
    // The signed list of algorithms must be the one the signatures use, or one could be dropped.
    if (digestIds.join() !== signatureIds.join()) fail('signature algorithms differ from the signed digests');
    if (!digest) fail('no digest for the signature algorithm');
    const certs = data.reader();
    if (!certs.more) fail('signer has no certificate');
    const first = Buffer.from(certs.bytes());
    let certSpki: Buffer;
    try {
      certSpki = new X509Certificate(first).publicKey.export({ type: 'spki', format: 'der' });
    } catch {
      fail('unreadable signer certificate');
    }
    // The key that signed must be the one the certificate names.
    if (!certSpki.equals(key.export({ type: 'spki', format: 'der' }))) {
      fail('public key does not match the signer certificate');
    }
    if (outerSdk) {
      const inner = [data.u32(), data.u32()];
      if (inner.join() !== outerSdk.join()) fail('signer SDK range differs from its signed copy');
    }
    const attributes = data.more ? data.reader() : null;
    while (!v3 && attributes?.more) {
      const a = attributes.reader();
      if (a.u32() === STRIPPING_PROTECTION_ID) {
        const scheme = a.u32();
        if (scheme === 3 && !pairs.has(V3_ID)) {
          fail('the v3 signature was stripped from a package that was signed with it');
        }
      }
    }
    const seen = checked.get(best.alg.hash) ?? (await contentDigest(zip, best.alg.hash));
    checked.set(best.alg.hash, seen);
    if (!seen.equals(digest)) fail('content digest mismatch: the package was changed after signing');
    certificates.push(first);
  }
  if (certificates.length === 0) fail('no signers');
  return certificates;
}

export interface BlockSigner {
  scheme: 'v3' | 'v2';
  certificates: Buffer[];
}

/**
 * The verified signer certificates of the newest scheme present (v3, else v2), or null when the
 * package carries neither. Throws ApkError('no-certificates') for a block that does not verify.
 */
export async function verifySigningBlock(
  zip: ZipArchive,
  pairs: Map<number, Buffer>,
): Promise<BlockSigner | null> {
  const v3 = pairs.get(V3_ID);
  if (v3) return { scheme: 'v3', certificates: await verifySigners(zip, v3, true, pairs) };
  const v2 = pairs.get(V2_ID);
  if (v2) return { scheme: 'v2', certificates: await verifySigners(zip, v2, false, pairs) };
  return null;
}

/** The certificates a block names, without checking any signature (for listing, never for trust). */
export function claimedBlockCertificates(pairs: Map<number, Buffer>): BlockSigner | null {
  const v3 = pairs.get(V3_ID);
  const value = v3 ?? pairs.get(V2_ID);
  if (!value) return null;
  const signers = new Reader(value).reader();
  const certificates: Buffer[] = [];
  while (signers.more && certificates.length < MAX_SIGNERS) {
    const data = new Reader(signers.reader().bytes());
    data.reader();
    const certs = data.reader();
    if (certs.more) certificates.push(Buffer.from(certs.bytes()));
  }
  return { scheme: v3 ? 'v3' : 'v2', certificates };
}
