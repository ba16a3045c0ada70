// Forges the packages a device must refuse, by rewriting ones apk/build.ts built: a tampered entry,
// a META-INF transplanted from another package, a stripped signing block or v3 signature, a zip bomb,
// and JAR signatures in the forms apksigner never writes.
import { createHash } from 'node:crypto';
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
import { V3_ID } from '../apk/signing_block.js';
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
}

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
    return { name: e.name, text: manifestSection([`Name: ${e.name}`, `SHA-256-Digest: ${digest(bytes)}`]) };
  });
  const manifest = head + sections.map((s) => s.text).join('');
  const sf =
    manifestSection([
      'Signature-Version: 1.0',
      'Created-By: 1.0 (Torvane tests)',
      ...(opts.wholeManifest === false ? [] : [`SHA-256-Digest-Manifest: ${digest(manifest)}`]),
      `SHA-256-Digest-Manifest-Main-Attributes: ${digest(head)}`,
    ]) +
    sections.map((s) => manifestSection([`Name: ${s.name}`, `SHA-256-Digest: ${digest(s.text)}`])).join('');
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
