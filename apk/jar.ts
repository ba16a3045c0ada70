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
import { verifySignedData } from './pkcs7.js';
import type { ZipArchive, ZipEntry } from './zip.js';

export const JAR_LIMITS = {
  /** MANIFEST.MF and each .SF: about 100 bytes per entry, so 65535 entries stay below this. */
  signatureFile: 16 * 1024 * 1024,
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

interface JarManifest {
  main: Section;
  sections: Map<string, Section>;
}

function shown(name: string): string {
  return JSON.stringify(name.length > 200 ? `${name.slice(0, 200)}...` : name);
}

/** Parses the manifest format of MANIFEST.MF and .SF files, keeping each section's byte span. */
export function parseJarManifest(buf: Buffer, what: string): JarManifest {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const sections: Section[] = [];
  let current: { start: number; lines: Buffer[][] } | null = null;
  const finish = (end: number) => {
    if (!current) return;
    const attributes = new Map<string, string>();
    for (const parts of current.lines) {
      const line = Buffer.concat(parts);
      const colon = line.indexOf(': ');
      const key = colon > 0 ? line.subarray(0, colon).toString('latin1') : '';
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
    sections.push({ start: current.start, end, attributes });
    current = null;
  };
  let pos = 0;
  while (pos < buf.length) {
    let eol = pos;
    while (eol < buf.length && buf[eol] !== 0x0a && buf[eol] !== 0x0d) eol++;
    let next = eol;
    if (buf[next] === 0x0d) next++;
    if (buf[next] === 0x0a && next < buf.length) next++;
    if (eol === pos) {
      // A blank line ends a section and belongs to it.
      finish(next);
    } else if (buf[pos] === 0x20) {
      const last = current?.lines.at(-1);
      if (!last) fail(`${what} starts a section with a continuation line`);
      last.push(buf.subarray(pos + 1, eol));
    } else {
      current ??= { start: pos, lines: [] };
      current.lines.push([buf.subarray(pos, eol)]);
    }
    pos = next;
  }
  finish(buf.length);
  const [main, ...rest] = sections;
  if (!main) fail(`${what} is empty`);
  const named = new Map<string, Section>();
  for (const s of rest) {
    const name = s.attributes.get('name');
    if (name === undefined) fail(`${what} has a section without a Name`);
    if (named.has(name)) fail(`${what} lists ${shown(name)} twice`);
    named.set(name, s);
  }
  return { main, sections: named };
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
  for (const sf of zip.entries) {
    if (!isSignatureFile(sf.name) || !sf.name.toUpperCase().endsWith('.SF')) continue;
    const base = sf.name.slice(0, -3);
    const blocks = zip.entries.filter(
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
    out.push(verifySignedData(block, Buffer.alloc(0), s.block.name, false));
  }
  return out;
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
  const manifest = parseJarManifest(manifestBytes, MANIFEST);

  const certificates: Buffer[] = [];
  for (const { sf, block } of signers) {
    const sfBytes = await zip.read(sf, JAR_LIMITS.signatureFile);
    const blockBytes = await zip.read(block, JAR_LIMITS.signatureBlock);
    certificates.push(verifySignedData(blockBytes, sfBytes, block.name));
    const signature = parseJarManifest(sfBytes, sf.name);

    const claimed = signature.main.attributes.get('x-android-apk-signed');
    if (claimed !== undefined) {
      for (const id of claimed.split(',').map((s) => Number.parseInt(s.trim(), 10))) {
        if ((id === 2 || id === 3) && !blocks.has(id)) {
          fail(`${sf.name} says the package was signed with scheme v${id} too, but that signature is gone`);
        }
      }
    }

    const whole = digestsOf(signature.main, '-digest-manifest', sf.name);
    if (whole.length > 0 && matches(manifestBytes, whole)) continue;
    // No usable digest of the whole manifest: its main section and each entry's section must match.
    const main = digestsOf(signature.main, '-digest-manifest-main-attributes', sf.name);
    if (main.length > 0 && !matches(manifestBytes.subarray(manifest.main.start, manifest.main.end), main)) {
      fail(`${sf.name} does not match the main section of ${MANIFEST}`);
    }
    for (const [name, section] of manifest.sections) {
      const signed = signature.sections.get(name);
      if (!signed) fail(`${shown(name)} is not signed by ${sf.name}`);
      const digests = digestsOf(signed, '-digest', sf.name);
      if (digests.length === 0) fail(`${sf.name} has no supported digest for ${shown(name)}`);
      if (!matches(manifestBytes.subarray(section.start, section.end), digests)) {
        fail(`${sf.name} does not match the section of ${shown(name)} in ${MANIFEST}`);
      }
    }
    for (const name of signature.sections.keys()) {
      if (!manifest.sections.has(name))
        fail(`${sf.name} signs ${shown(name)}, which ${MANIFEST} does not list`);
    }
  }

  // Every entry's bytes against the manifest, read in file order.
  const ordered = [...zip.entries].sort((a, b) => a.localOffset - b.localOffset);
  for (const e of ordered) {
    if (e.name.endsWith('/') || isSignatureFile(e.name)) continue;
    const section = manifest.sections.get(e.name);
    if (!section) fail(`${shown(e.name)} is not listed in ${MANIFEST}`);
    const digests = digestsOf(section, '-digest', MANIFEST);
    if (digests.length === 0) fail(`${MANIFEST} has no supported digest for ${shown(e.name)}`);
    const hashes: Hash[] = digests.map((d) => createHash(d.hash));
    await zip.stream(e, (chunk) => {
      for (const h of hashes) h.update(chunk);
    });
    if (!digests.every((d, i) => hashes[i].digest().equals(d.expected))) {
      fail(
        `${shown(e.name)} does not match its digest in ${MANIFEST}: the package was changed after signing`,
      );
    }
  }
  for (const name of manifest.sections.keys()) {
    const e = zip.entry(name);
    if (!e || e.name.endsWith('/')) fail(`${MANIFEST} lists ${shown(name)}, which the package does not hold`);
  }
  return certificates;
}
