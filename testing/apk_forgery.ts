// Forges the packages a device must refuse, by rewriting ones apk/build.ts built: a tampered entry,
// a META-INF transplanted from another package, a stripped signing block or v3 signature, a zip bomb,
// and JAR signatures and v2/v3 signing blocks in the forms apksigner never writes (each made here,
// so that a block can be signed and still be wrong in one way only).
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign,
  X509Certificate,
} from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import {
  chunksOf,
  type Keystore,
  readEntries,
  rewriteZip,
  runTool,
  writeZip,
  type ZipInputEntry,
} from '../apk/build.js';
import { readManifest } from '../apk/manifest.js';
import { chunkAt, StringPool } from '../apk/res_chunks.js';
import { V2_ID, V3_ID } from '../apk/signing_block.js';
import { ZipArchive, type ZipEntry } from '../apk/zip.js';

/**
 * Changes one byte of a stored entry in place and mends its checksums, so the archive stays sound
 * and only its signature can tell.
 */
export async function tamperEntry(src: string, out: string, name: string): Promise<void> {
  const bytes = await readFile(src);
  const zip = await ZipArchive.open(src);
  let entry: ZipEntry | undefined;
  try {
    entry = zip.entry(name);
  } finally {
    await zip.close();
  }
  if (entry?.method !== 0 || entry.size === 0) throw new Error(`${name}: no stored entry to tamper with`);
  const local = entry.localOffset;
  const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  bytes[start] ^= 0x20;
  const crc = crc32(bytes.subarray(start, start + entry.size)) >>> 0;
  bytes.writeUInt32LE(crc, local + 14);
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = bytes.readUInt32LE(eocd + 16);
  for (let i = 0; i < bytes.readUInt16LE(eocd + 10); i++) {
    const n = bytes.readUInt16LE(p + 28);
    if (bytes.readUInt32LE(p + 42) === local) bytes.writeUInt32LE(crc, p + 16);
    p += 46 + n + bytes.readUInt16LE(p + 30) + bytes.readUInt16LE(p + 32);
  }
  await writeFile(out, bytes);
}

/** The entries of `target` with the signature files (META-INF/) of `signed`. */
export async function transplantMetaInf(signed: string, target: string, out: string): Promise<void> {
  const signature = (await readEntries(signed)).filter((e) => e.name.startsWith('META-INF/'));
  await rewriteZip(target, out, (entries) => [
    ...entries.filter((e) => !e.name.startsWith('META-INF/')),
    ...signature,
  ]);
}

/** The archive without its APK signing block (the offsets mended), as if it never had one. */
export async function stripSigningBlock(src: string, out: string): Promise<void> {
  const bytes = await readFile(src);
  const zip = await ZipArchive.open(src);
  await zip.close();
  if (!zip.signingBlock) throw new Error(`${src} has no signing block`);
  const eocd = Buffer.from(zip.eocd);
  eocd.writeUInt32LE(zip.signingBlock.offset, 16);
  await writeFile(
    out,
    Buffer.concat([
      bytes.subarray(0, zip.signingBlock.offset),
      bytes.subarray(zip.centralDirectoryOffset, zip.eocdOffset),
      eocd,
    ]),
  );
}

/** The archive with the v3 signature taken out of its signing block and the v2 one left. */
export async function stripV3(src: string, out: string): Promise<void> {
  const bytes = await readFile(src);
  const zip = await ZipArchive.open(src);
  await zip.close();
  const place = zip.signingBlock;
  if (!place) throw new Error(`${src} has no signing block`);
  const block = bytes.subarray(place.offset, place.offset + place.length);
  const pairs: Buffer[] = [];
  for (let pos = 8; pos < block.length - 24; ) {
    const len = Number(block.readBigUInt64LE(pos));
    if (block.readUInt32LE(pos + 8) !== V3_ID) pairs.push(block.subarray(pos, pos + 8 + len));
    pos += 8 + len;
  }
  const body = Buffer.concat(pairs);
  const size = BigInt(body.length + 24);
  const head = Buffer.alloc(8);
  head.writeBigUInt64LE(size);
  const foot = Buffer.alloc(24);
  foot.writeBigUInt64LE(size);
  Buffer.from('APK Sig Block 42', 'latin1').copy(foot, 8);
  const newBlock = Buffer.concat([head, body, foot]);
  const eocd = Buffer.from(zip.eocd);
  eocd.writeUInt32LE(place.offset + newBlock.length, 16);
  await writeFile(
    out,
    Buffer.concat([
      bytes.subarray(0, place.offset),
      newBlock,
      bytes.subarray(zip.centralDirectoryOffset, zip.eocdOffset),
      eocd,
    ]),
  );
}

/**
 * A small package whose AndroidManifest.xml inflates to `inflatedSize` bytes (512 MiB by default)
 * of zeros, its other entries taken from `base`. With `lie`, the headers claim the size of a real
 * manifest instead.
 */
export async function writeZipBomb(
  base: string,
  out: string,
  opts: { inflatedSize?: number; lie?: boolean } = {},
): Promise<void> {
  const inflated = opts.inflatedSize ?? 512 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024);
  if (inflated % chunk.length !== 0) throw new Error('the inflated size must be whole MiB');
  const bomb: ZipInputEntry = {
    name: 'AndroidManifest.xml',
    data: { repeat: chunk, times: inflated / chunk.length },
    // More than its compressed size, so that only inflating tells the lie.
    claimedSize: opts.lie ? 1024 * 1024 : undefined,
  };
  await rewriteZip(base, out, (entries) => [
    bomb,
    ...entries.filter((e) => e.name !== 'AndroidManifest.xml' && !e.name.startsWith('META-INF/')),
  ]);
}

function manifestSection(lines: string[]): string {
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export interface JarSignOptions {
  /** The key to sign with (its PKCS#12 keystore). */
  keystore: Keystore;
  /** Digest of the whole manifest in the .SF (default true); without it only per-entry sections count. */
  wholeManifest?: boolean;
  /** Put CMS signed attributes in the signature block (default false, as apksigner does). */
  signedAttributes?: boolean;
  /** Put this signature block (taken from another package) in place of a real signature. */
  blockFrom?: string;
  /** The manifest's entry sections that the .SF signs (default all). */
  sfSections?: 'all' | 'none' | 'all but the first';
  /**
   * A second digest, SHA-512 and wrong, beside the right SHA-256 one: in the .SF's digest of the
   * whole manifest, in its digest of each section, or in the manifest's digest of each entry.
   */
  wrongDigest?: 'whole manifest' | 'sections' | 'entries';
}

const WRONG_SHA512 = createHash('sha512').update('not what was signed').digest('base64');

/**
 * Signs the entries of `src` with a JAR signature of its own (SHA-256 manifest, .SF, and a PKCS#7
 * block made by openssl), for the forms apksigner never writes.
 */
export async function jarSign(src: string, out: string, opts: JarSignOptions): Promise<void> {
  const entries = (await readEntries(src)).filter((e) => !e.name.startsWith('META-INF/'));
  const digest = (b: Buffer | string) => createHash('sha256').update(b).digest('base64');
  const head = manifestSection(['Manifest-Version: 1.0', 'Created-By: 1.0 (Torvane tests)']);
  const sections = entries.map((e) => {
    if (Buffer.byteLength(e.name) > 60) throw new Error(`${e.name}: name too long for one manifest line`);
    const bytes = Buffer.isBuffer(e.data) ? e.data : Buffer.concat([...chunksOf(e.data)]);
    const wrong = opts.wrongDigest === 'entries' ? [`SHA-512-Digest: ${WRONG_SHA512}`] : [];
    return {
      name: e.name,
      text: manifestSection([`Name: ${e.name}`, `SHA-256-Digest: ${digest(bytes)}`, ...wrong]),
    };
  });
  const manifest = head + sections.map((s) => s.text).join('');
  const sf =
    manifestSection([
      'Signature-Version: 1.0',
      'Created-By: 1.0 (Torvane tests)',
      ...(opts.wholeManifest === false ? [] : [`SHA-256-Digest-Manifest: ${digest(manifest)}`]),
      ...(opts.wrongDigest === 'whole manifest' ? [`SHA-512-Digest-Manifest: ${WRONG_SHA512}`] : []),
      `SHA-256-Digest-Manifest-Main-Attributes: ${digest(head)}`,
    ]) +
    sections
      .slice(opts.sfSections === 'all but the first' ? 1 : 0, opts.sfSections === 'none' ? 0 : undefined)
      .map((s) =>
        manifestSection([
          `Name: ${s.name}`,
          `SHA-256-Digest: ${digest(s.text)}`,
          ...(opts.wrongDigest === 'sections' ? [`SHA-512-Digest: ${WRONG_SHA512}`] : []),
        ]),
      )
      .join('');
  let block: Buffer;
  if (opts.blockFrom) {
    const found = (await readEntries(opts.blockFrom)).find((e) =>
      /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(e.name),
    );
    if (!found || !Buffer.isBuffer(found.data)) throw new Error(`${opts.blockFrom} has no signature block`);
    block = found.data;
  } else {
    const work = await mkdtemp(join(tmpdir(), 'torvane-jar-'));
    try {
      const env = { TORVANE_KS_PASS: opts.keystore.password };
      const pem = join(work, 'signer.pem');
      await runTool(
        'openssl',
        ['pkcs12', '-in', opts.keystore.path, '-passin', 'env:TORVANE_KS_PASS', '-nodes', '-out', pem],
        env,
      );
      await writeFile(join(work, 'CERT.SF'), sf);
      await runTool('openssl', [
        'cms',
        '-sign',
        '-binary',
        '-md',
        'sha256',
        ...(opts.signedAttributes ? [] : ['-noattr']),
        '-signer',
        pem,
        '-in',
        join(work, 'CERT.SF'),
        '-outform',
        'DER',
        '-out',
        join(work, 'CERT.RSA'),
      ]);
      block = await readFile(join(work, 'CERT.RSA'));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  await writeZip(out, [
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest) },
    { name: 'META-INF/CERT.SF', data: Buffer.from(sf) },
    { name: 'META-INF/CERT.RSA', data: block },
    ...entries,
  ]);
}

/** A compiled string pool of UTF-16 strings, as aapt writes one, with no styles. */
function utf16Pool(strings: string[]): Buffer {
  const bodies = strings.map((s) => {
    const n = s.length;
    // A length of 0x8000 or more takes two units, the first with its high bit set.
    const length = n < 0x8000 ? Buffer.alloc(2) : Buffer.alloc(4);
    if (n < 0x8000) length.writeUInt16LE(n);
    else {
      length.writeUInt16LE(0x8000 | (n >>> 16));
      length.writeUInt16LE(n & 0xffff, 2);
    }
    return Buffer.concat([length, Buffer.from(s, 'utf16le'), Buffer.alloc(2)]);
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let at = 0;
  for (const [i, b] of bodies.entries()) {
    offsets.writeUInt32LE(at, 4 * i);
    at += b.length;
  }
  const data = Buffer.concat(bodies);
  const pad = Buffer.alloc((4 - (data.length % 4)) % 4);
  const header = Buffer.alloc(28);
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(28, 2);
  header.writeUInt32LE(28 + offsets.length + data.length + pad.length, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(0, 12);
  header.writeUInt32LE(0, 16);
  header.writeUInt32LE(28 + offsets.length, 20);
  header.writeUInt32LE(0, 24);
  return Buffer.concat([header, offsets, data, pad]);
}

/**
 * The package with another package name in its manifest, JAR-signed again with `keystore`: for the
 * names aapt refuses to build (it fails past about 250 characters), as a hostile package carries them.
 */
export async function renamePackage(
  src: string,
  out: string,
  packageName: string,
  keystore: Keystore,
): Promise<void> {
  const entries = (await readEntries(src)).filter((e) => !e.name.startsWith('META-INF/'));
  const manifest = entries.find((e) => e.name === 'AndroidManifest.xml');
  if (!manifest || !Buffer.isBuffer(manifest.data)) throw new Error(`${src} has no manifest`);
  const xml = manifest.data;
  const poolAt = xml.readUInt16LE(2);
  const pool = new StringPool(xml, chunkAt(xml, poolAt, xml.length, 'AndroidManifest.xml'));
  if (xml.readUInt32LE(poolAt + 12) !== 0) throw new Error('a manifest string pool with styles');
  const old = readManifest(xml).packageName;
  const strings = Array.from({ length: pool.size }, (_, i) => pool.get(i) ?? '');
  const renamed = utf16Pool(strings.map((s) => (s === old ? packageName : s)));
  const rest = xml.subarray(poolAt + xml.readUInt32LE(poolAt + 4));
  const head = Buffer.from(xml.subarray(0, poolAt));
  head.writeUInt32LE(head.length + renamed.length + rest.length, 4);
  const work = await mkdtemp(join(tmpdir(), 'torvane-rename-'));
  try {
    const unsigned = join(work, 'unsigned.apk');
    await writeZip(unsigned, [
      { ...manifest, data: Buffer.concat([head, renamed, rest]) },
      ...entries.filter((e) => e !== manifest),
    ]);
    await jarSign(unsigned, out, { keystore });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// v2/v3 signing blocks made here ------------------------------------------------------------------

/** A signer's key and its certificate (DER), taken out of a keystore. */
export interface BlockKey {
  key: KeyObject;
  certificate: Buffer;
}

/** The key and certificate of a PKCS#12 keystore, as openssl reads them out. */
export async function blockKeyOf(keystore: Keystore): Promise<BlockKey> {
  const work = await mkdtemp(join(tmpdir(), 'torvane-key-'));
  try {
    const pem = join(work, 'signer.pem');
    await runTool(
      'openssl',
      ['pkcs12', '-in', keystore.path, '-passin', 'env:TORVANE_KS_PASS', '-nodes', '-out', pem],
      { TORVANE_KS_PASS: keystore.password },
    );
    const text = await readFile(pem, 'utf8');
    const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----/.exec(text)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(text)?.[0];
    if (!key || !cert) throw new Error(`${keystore.path}: no key and certificate in it`);
    return { key: createPrivateKey(key), certificate: new X509Certificate(cert).raw };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** RSA PKCS#1 v1.5 with SHA-256 and with SHA-512: what the block's signer offers. */
const BLOCK_ALGORITHMS = new Map<number, 'sha256' | 'sha512'>([
  [0x0103, 'sha256'],
  [0x0104, 'sha512'],
]);
const hashOf = (id: number) => {
  const hash = BLOCK_ALGORITHMS.get(id);
  if (!hash) throw new Error(`no signature algorithm ${id} here`);
  return hash;
};
const MIB = 1024 * 1024;

export interface BlockSignOptions {
  scheme: 'v2' | 'v3';
  signer: BlockKey;
  /** The certificate the signer carries, when it is to be another than the one of its key. */
  certificate?: Buffer;
  /** Algorithms of the signatures (default RSA with SHA-256, 0x0103). */
  signatures?: number[];
  /** Algorithms of the signed digests (default those of the signatures). */
  digests?: number[];
  /** v3: the SDK range in the signed data (default 24 to the largest). */
  sdk?: [number, number];
  /** v3: the SDK range outside the signed data (default the signed one). */
  unsignedSdk?: [number, number];
  /** The scheme's pair twice over in the block. */
  repeatPair?: boolean;
  /**
   * The last entry (which must be stored) made to claim this many bytes more (at most 8): the first
   * bytes of the block, with its checksum mended, so that its data runs into the block.
   */
  overrun?: number;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};
const prefixed = (b: Buffer) => Buffer.concat([u32(b.length), b]);
const sequence = (items: Buffer[]) => prefixed(Buffer.concat(items.map(prefixed)));

/** The chunked content digest of an archive's entries, directory and end record. */
function blockDigest(entries: Buffer, cd: Buffer, eocd: Buffer, hash: 'sha256' | 'sha512'): Buffer {
  const chunks: Buffer[] = [];
  for (const section of [entries, cd, eocd]) {
    for (let off = 0; off < section.length; off += MIB) {
      const chunk = section.subarray(off, off + MIB);
      const head = Buffer.concat([Buffer.from([0xa5]), u32(chunk.length)]);
      chunks.push(createHash(hash).update(head).update(chunk).digest());
    }
  }
  const top = createHash(hash).update(Buffer.concat([Buffer.from([0x5a]), u32(chunks.length)]));
  for (const c of chunks) top.update(c);
  return top.digest();
}

/**
 * Signs an unsigned package (a plain archive) with a v2 or v3 block made here, in the ways the
 * options bend it; without options bent the block verifies as apksigner's does.
 */
export async function blockSign(src: string, out: string, opts: BlockSignOptions): Promise<void> {
  const bytes = await readFile(src);
  const zip = await ZipArchive.open(src);
  await zip.close();
  if (zip.signingBlock) throw new Error(`${src} is signed already`);
  if (opts.overrun && opts.overrun > 8) throw new Error('an overrun reaches into the block size only');
  const signatures = opts.signatures ?? [0x0103];
  const digests = opts.digests ?? signatures;
  const sdk = opts.sdk ?? [24, 0x7fffffff];
  const unsignedSdk = opts.unsignedSdk ?? sdk;
  const v3 = opts.scheme === 'v3';
  const spki = createPublicKey(opts.signer.key).export({ type: 'spki', format: 'der' });

  const makeBlock = (cd: Buffer, eocd: Buffer, entries: Buffer) => {
    const signed = Buffer.concat([
      sequence(
        digests.map((id) => Buffer.concat([u32(id), prefixed(blockDigest(entries, cd, eocd, hashOf(id)))])),
      ),
      sequence([opts.certificate ?? opts.signer.certificate]),
      ...(v3 ? [u32(sdk[0]), u32(sdk[1])] : []),
      sequence([]),
    ]);
    const signer = Buffer.concat([
      prefixed(signed),
      ...(v3 ? [u32(unsignedSdk[0]), u32(unsignedSdk[1])] : []),
      sequence(
        signatures.map((id) => Buffer.concat([u32(id), prefixed(sign(hashOf(id), signed, opts.signer.key))])),
      ),
      prefixed(spki),
    ]);
    const value = sequence([signer]);
    const pair = Buffer.concat([u64(value.length + 4), u32(v3 ? V3_ID : V2_ID), value]);
    const body = Buffer.concat(opts.repeatPair ? [pair, pair] : [pair]);
    const size = body.length + 24;
    return Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42', 'latin1')]);
  };

  const cd = Buffer.from(bytes.subarray(zip.centralDirectoryOffset, zip.eocdOffset));
  const entriesEnd = zip.centralDirectoryOffset;
  const eocd = Buffer.from(zip.eocd);
  if (opts.overrun) {
    // The block's first bytes (its size) do not depend on what it signs, so they are known first.
    const head = makeBlock(cd, eocd, bytes.subarray(0, entriesEnd)).subarray(0, opts.overrun);
    const last = [...zip.entries()].sort((a, b) => b.localOffset - a.localOffset)[0];
    if (last.method !== 0) throw new Error(`${last.name}: the last entry is not stored`);
    const start = last.localOffset + 30 + last.nameLength + bytes.readUInt16LE(last.localOffset + 28);
    if (start + last.size !== entriesEnd) throw new Error(`${last.name} does not end the entries`);
    const crc = crc32(Buffer.concat([bytes.subarray(start, entriesEnd), head])) >>> 0;
    const size = last.size + opts.overrun;
    for (const [at, field] of [
      [last.localOffset + 14, crc],
      [last.localOffset + 18, size],
      [last.localOffset + 22, size],
    ]) {
      bytes.writeUInt32LE(field, at);
    }
    let p = 0;
    for (let i = 0; i < zip.count; i++) {
      if (cd.readUInt32LE(p + 42) === last.localOffset) {
        cd.writeUInt32LE(crc, p + 16);
        cd.writeUInt32LE(size, p + 20);
        cd.writeUInt32LE(size, p + 24);
      }
      p += 46 + cd.readUInt16LE(p + 28) + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
    }
  }
  // The digest reads the end record as if the block were not there, as a verifier does.
  const block = makeBlock(cd, eocd, bytes.subarray(0, entriesEnd));
  const finalEocd = Buffer.from(eocd);
  finalEocd.writeUInt32LE(entriesEnd + block.length, 16);
  await writeFile(out, Buffer.concat([bytes.subarray(0, entriesEnd), block, cd, finalEocd]));
}
