// The JAR signature (v1) of a package, checked as a device checks it when no v2/v3 block is there:
//   - every entry (but directories and the signature files themselves) has a section in
//     META-INF/MANIFEST.MF, and its bytes match every digest listed there; the manifest names no
//     entry the package lacks;
//   - each signer's META-INF/<NAME>.SF holds the digest of the whole manifest, or else the digest of
//     its main section (when given) and of every entry's section;
//   - the PKCS#7 block beside it (<NAME>.RSA, .DSA or .EC) signs the .SF with the certificate it names;
//   - a .SF that says the package was also signed with scheme v2 or v3 fails when that signature is
//     gone (stripped to fall back on the weaker one).
import { createHash, type Hash } from 'node:crypto';
import { ApkError } from './errors.js';
import type { ZipArchive, ZipEntry } from './zip.js';

/**
 * The PKCS #7 reader, loaded at the first JAR signature: its BER parser (asn1js) is most of the
 * library's memory, and a package signed only by the v2 or v3 scheme never needs it.
 */
const pkcs7 = () => import('./pkcs7.js');

export const JAR_LIMITS = {
  /** MANIFEST.MF and each .SF: about 100 bytes per entry, so 65535 entries stay below this. */
  signatureFile: 8 * 1024 * 1024,
  /** A PKCS#7 block: a few certificates, a few KiB. */
  signatureBlock: 1024 * 1024,
  signers: 8,
};

const MANIFEST = 'META-INF/MANIFEST.MF';
const BLOCK_EXTENSIONS = ['.RSA', '.DSA', '.EC'];

function fail(message: string): never {
  throw new ApkError('no-certificates', message);
}

const DIGEST_NAMES = new Map<string, { hash: string; length: number }>([
  ['sha1', { hash: 'sha1', length: 20 }],
  ['sha-1', { hash: 'sha1', length: 20 }],
  ['sha-256', { hash: 'sha256', length: 32 }],
  ['sha-384', { hash: 'sha384', length: 48 }],
  ['sha-512', { hash: 'sha512', length: 64 }],
]);

interface Section {
  /** Byte span of the section in its file, through the blank line that ends it. */
  start: number;
  end: number;
  /** Attribute names in lower case (they are case-insensitive). */
  attributes: Map<string, string>;
}

function shown(name: string): string {
  return JSON.stringify(name.length > 200 ? `${name.slice(0, 200)}...` : name);
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The sections of a file in the manifest format (MANIFEST.MF, .SF), main section first, each with
 * its byte span. A generator, so a file of 65535 sections is walked without being held parsed.
 */
export function* jarSections(buf: Buffer, what: string): Generator<Section> {
  let start = -1;
  let lines: (Buffer | Buffer[])[] = [];
  const finish = (end: number): Section => {
    const attributes = new Map<string, string>();
    for (const l of lines) {
      const line = Buffer.isBuffer(l) ? l : Buffer.concat(l);
      const colon = line.indexOf(': ');
      const key = colon > 0 ? line.toString('latin1', 0, colon) : '';
      if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(key)) fail(`${what} has a malformed line`);
      let value: string;
      try {
        value = decoder.decode(line.subarray(colon + 2));
      } catch {
        fail(`${what} is not UTF-8`);
      }
      const k = key.toLowerCase();
      if (attributes.has(k)) fail(`${what} repeats ${key} in one section`);
      attributes.set(k, value);
    }
    const section = { start, end, attributes };
    start = -1;
    lines = [];
    return section;
  };
  let pos = 0;
  let first = true;
  while (pos < buf.length) {
    let eol = pos;
    while (eol < buf.length && buf[eol] !== 0x0a && buf[eol] !== 0x0d) eol++;
    let next = eol;
    if (buf[next] === 0x0d) next++;
    if (next < buf.length && buf[next] === 0x0a) next++;
    if (eol === pos) {
      // A blank line ends a section and belongs to it.
      if (start >= 0) {
        const section = finish(next);
        if (!first && !section.attributes.has('name')) fail(`${what} has a section without a Name`);
        first = false;
        yield section;
      }
    } else if (buf[pos] === 0x20) {
      const last = lines.at(-1);
      if (!last) fail(`${what} starts a section with a continuation line`);
      // Long values go on over lines beginning with a space, split anywhere, even within a character.
      const parts = Buffer.isBuffer(last) ? [last] : last;
      parts.push(buf.subarray(pos + 1, eol));
      lines[lines.length - 1] = parts;
    } else {
      if (start < 0) start = pos;
      lines.push(buf.subarray(pos, eol));
    }
    pos = next;
  }
  if (start >= 0) {
    const section = finish(buf.length);
    if (!first && !section.attributes.has('name')) fail(`${what} has a section without a Name`);
    first = false;
    yield section;
  }
  if (first) fail(`${what} is empty`);
}

/** The digests a section lists under "<ALG><suffix>", for the algorithms known here. */
function digestsOf(section: Section, suffix: string, what: string): { hash: string; expected: Buffer }[] {
  const out: { hash: string; expected: Buffer }[] = [];
  for (const [key, value] of section.attributes) {
    if (!key.endsWith(suffix)) continue;
    const alg = DIGEST_NAMES.get(key.slice(0, -suffix.length));
    if (!alg) continue;
    const expected = Buffer.from(value.trim(), 'base64');
    if (expected.length !== alg.length || expected.toString('base64') !== value.trim()) {
      fail(`${what}: a ${key} value is malformed`);
    }
    out.push({ hash: alg.hash, expected });
  }
  return out;
}

function matches(bytes: Buffer, digests: { hash: string; expected: Buffer }[]): boolean {
  return digests.every((d) => createHash(d.hash).update(bytes).digest().equals(d.expected));
}

/** Names that the JAR signature itself consists of, which no manifest lists. */
function isSignatureFile(name: string): boolean {
  if (name === MANIFEST) return true;
  if (!name.startsWith('META-INF/') || name.indexOf('/', 9) >= 0) return false;
  const upper = name.toUpperCase();
  return upper.endsWith('.SF') || BLOCK_EXTENSIONS.some((x) => upper.endsWith(x));
}

interface JarSigner {
  sf: ZipEntry;
  block: ZipEntry;
}

function findSigners(zip: ZipArchive): JarSigner[] {
  const signers: JarSigner[] = [];
  const files: ZipEntry[] = [];
  for (const e of zip.entries()) if (isSignatureFile(e.name) && e.name !== MANIFEST) files.push(e);
  for (const sf of files) {
    if (!sf.name.toUpperCase().endsWith('.SF')) continue;
    const base = sf.name.slice(0, -3);
    const blocks = files.filter(
      (e) =>
        e.name.length > base.length &&
        e.name.startsWith(base) &&
        BLOCK_EXTENSIONS.includes(e.name.slice(base.length).toUpperCase()),
    );
    if (blocks.length !== 1) fail(`${sf.name} has ${blocks.length ? 'more than one' : 'no'} signature block`);
    signers.push({ sf, block: blocks[0] });
  }
  if (signers.length > JAR_LIMITS.signers) fail(`too many JAR signers (${signers.length})`);
  return signers.sort((a, b) => (a.sf.name < b.sf.name ? -1 : 1));
}

/** The JAR signers' certificates as the blocks name them, nothing checked (for listing only). */
export async function claimedJarCertificates(zip: ZipArchive): Promise<Buffer[] | null> {
  if (!zip.entry(MANIFEST)) return null;
  const signers = findSigners(zip);
  if (signers.length === 0) return null;
  const out: Buffer[] = [];
  for (const s of signers) {
    const block = await zip.read(s.block, JAR_LIMITS.signatureBlock);
    out.push((await pkcs7()).verifySignedData(block, Buffer.alloc(0), s.block.name, false));
  }
  return out;
}

/** Where each entry's section lies in MANIFEST.MF, by the entry's position in the archive. */
interface ManifestIndex {
  /** Section spans, [start, end) pairs, in manifest order. */
  spans: Uint32Array;
  /** Entry index of each section. */
  entries: Uint32Array;
  /** Section number by entry index, -1 for entries the manifest does not list. */
  sectionOf: Int32Array;
  main: Section;
}

function indexManifest(zip: ZipArchive, manifest: Buffer): ManifestIndex {
  // Typed arrays of the most sections there can be: nothing per section is kept but two numbers.
  const spans = new Uint32Array(zip.count * 2);
  const entries = new Uint32Array(zip.count);
  const sectionOf = new Int32Array(zip.count).fill(-1);
  let count = 0;
  let main: Section | null = null;
  for (const section of jarSections(manifest, MANIFEST)) {
    if (!main) {
      main = section;
      continue;
    }
    const name = section.attributes.get('name') ?? '';
    const i = zip.indexOf(name);
    if (i < 0 || name.endsWith('/'))
      fail(`${MANIFEST} lists ${shown(name)}, which the package does not hold`);
    if (sectionOf[i] >= 0) fail(`${MANIFEST} lists ${shown(name)} twice`);
    sectionOf[i] = count;
    entries[count] = i;
    spans[2 * count] = section.start;
    spans[2 * count + 1] = section.end;
    count++;
  }
  if (!main) fail(`${MANIFEST} is empty`);
  return { spans, entries: entries.subarray(0, count), sectionOf, main };
}

/** The .SF's digests of each manifest section, checked when it has no good whole-manifest digest. */
function checkSections(
  zip: ZipArchive,
  sf: Buffer,
  sfName: string,
  sfMain: Section,
  manifestBytes: Buffer,
  index: ManifestIndex,
): void {
  const main = digestsOf(sfMain, '-digest-manifest-main-attributes', sfName);
  if (main.length > 0 && !matches(manifestBytes.subarray(index.main.start, index.main.end), main)) {
    fail(`${sfName} does not match the main section of ${MANIFEST}`);
  }
  const signed = new Uint8Array(index.entries.length);
  let first = true;
  for (const section of jarSections(sf, sfName)) {
    if (first) {
      first = false;
      continue;
    }
    const name = section.attributes.get('name') ?? '';
    const i = zip.indexOf(name);
    const at = i >= 0 ? index.sectionOf[i] : -1;
    if (at < 0) fail(`${sfName} signs ${shown(name)}, which ${MANIFEST} does not list`);
    if (signed[at]) fail(`${sfName} lists ${shown(name)} twice`);
    signed[at] = 1;
    const digests = digestsOf(section, '-digest', sfName);
    if (digests.length === 0) fail(`${sfName} has no supported digest for ${shown(name)}`);
    if (!matches(manifestBytes.subarray(index.spans[2 * at], index.spans[2 * at + 1]), digests)) {
      fail(`${sfName} does not match the section of ${shown(name)} in ${MANIFEST}`);
    }
  }
  const missing = signed.indexOf(0);
  if (missing >= 0) fail(`${shown(zip.entryAt(index.entries[missing]).name)} is not signed by ${sfName}`);
}

/**
 * Verifies the JAR signature and answers each signer's certificate (DER), or null when the package
 * carries none. `blocks` are the signature schemes whose blocks are present (2, 3).
 */
export async function verifyJarSignature(
  zip: ZipArchive,
  blocks: ReadonlySet<number>,
): Promise<Buffer[] | null> {
  const mf = zip.entry(MANIFEST);
  const signers = findSigners(zip);
  if (signers.length === 0) return null;
  if (!mf) fail(`${MANIFEST} is missing`);
  const manifestBytes = await zip.read(mf, JAR_LIMITS.signatureFile);
  const index = indexManifest(zip, manifestBytes);

  const certificates: Buffer[] = [];
  for (const { sf, block } of signers) {
    const sfBytes = await zip.read(sf, JAR_LIMITS.signatureFile);
    const blockBytes = await zip.read(block, JAR_LIMITS.signatureBlock);
    certificates.push((await pkcs7()).verifySignedData(blockBytes, sfBytes, block.name));
    const main = jarSections(sfBytes, sf.name).next().value as Section;

    const claimed = main.attributes.get('x-android-apk-signed');
    if (claimed !== undefined) {
      for (const id of claimed.split(',').map((s) => Number.parseInt(s.trim(), 10))) {
        if ((id === 2 || id === 3) && !blocks.has(id)) {
          fail(`${sf.name} says the package was signed with scheme v${id} too, but that signature is gone`);
        }
      }
    }
    const whole = digestsOf(main, '-digest-manifest', sf.name);
    // Without a matching digest of the whole manifest, its main section and each entry's section
    // must match instead.
    if (whole.length === 0 || !matches(manifestBytes, whole)) {
      checkSections(zip, sfBytes, sf.name, main, manifestBytes, index);
    }
  }

  for (let i = 0; i < zip.count; i++) {
    const name = zip.nameAt(i);
    if (index.sectionOf[i] < 0 && !name.endsWith('/') && !isSignatureFile(name)) {
      fail(`${shown(name)} is not listed in ${MANIFEST}`);
    }
  }

  // Every entry against its digests in the manifest, read in file order.
  for (const i of zip.fileOrder()) {
    const at = index.sectionOf[i];
    if (at < 0 || isSignatureFile(zip.nameAt(i))) continue;
    const e = zip.entryAt(i);
    const section = jarSections(
      manifestBytes.subarray(index.spans[2 * at], index.spans[2 * at + 1]),
      MANIFEST,
    ).next().value as Section;
    const digests = digestsOf(section, '-digest', MANIFEST);
    if (digests.length === 0) fail(`${MANIFEST} has no supported digest for ${shown(e.name)}`);
    const hashes: Hash[] = digests.map((d) => createHash(d.hash));
    await zip.stream(e, (chunk) => {
      for (const h of hashes) h.update(chunk);
    });
    if (!digests.every((d, k) => hashes[k].digest().equals(d.expected))) {
      fail(
        `${shown(e.name)} does not match its digest in ${MANIFEST}: the package was changed after signing`,
      );
    }
  }
  return certificates;
}
