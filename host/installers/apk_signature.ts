// Reads and checks the APK Signature Scheme v2/v3 block the way a device does before it trusts a
// package: every signer's signature over its signed data, and the content digest over the whole file
// outside the block. Answers the signers' certificates (DER), or null when the package has no block.
import { createHash, createPublicKey, type KeyObject, verify, X509Certificate } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';

const EOCD_MAGIC = 0x06054b50;
/**
 * These 16 bytes close the signing block and stand right before the central directory, which is
 * how layout finds the block.
 */
const BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;
/**
 * The digest is built from chunks of exactly this size, so this is part of the format and no
 * tuning value: with another size, valid packages would fail as changed.
 */
const CHUNK = 1024 * 1024;

export class SignatureError extends Error {}

interface Algorithm {
  /**
   * Names the content digest's hash as well, so signers whose algorithms share a hash can share
   * one pass over the file.
   */
  hash: 'sha256' | 'sha512';
  /** Strength order: a device verifies with the strongest algorithm a signer offers. */
  rank: number;
  /**
   * May throw on a key or signature it cannot use; verifySigners counts a throw as a failed
   * signature.
   */
  verify(key: KeyObject, data: Buffer, sig: Buffer): boolean;
}

/**
 * Ids missing here are skipped, not refused, as long as the signer offers one that is listed.
 * Ranks are distinct, so the choice does not depend on order: a signer with 0x0103 (rank 2) and
 * 0x0201 (rank 4) is judged by 0x0201 alone.
 */
const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { hash: 'sha256', rank: 3, verify: (k, d, s) => pss(k, d, s, 'sha256', 32) }],
  [0x0102, { hash: 'sha512', rank: 6, verify: (k, d, s) => pss(k, d, s, 'sha512', 64) }],
  [0x0103, { hash: 'sha256', rank: 2, verify: (k, d, s) => verify('sha256', d, k, s) }],
  [0x0104, { hash: 'sha512', rank: 5, verify: (k, d, s) => verify('sha512', d, k, s) }],
  [0x0201, { hash: 'sha256', rank: 4, verify: (k, d, s) => verify('sha256', d, k, s) }],
  [0x0202, { hash: 'sha512', rank: 7, verify: (k, d, s) => verify('sha512', d, k, s) }],
  [0x0301, { hash: 'sha256', rank: 1, verify: (k, d, s) => verify('sha256', d, k, s) }],
]);

/**
 * The padding has to be named, since Node takes PKCS#1 v1.5 for a plain RSA key. The salt is as
 * long as the hash: 32 bytes for SHA-256, 64 for SHA-512.
 */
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
    if (this.pos + 4 > this.buf.length) throw new SignatureError('truncated signing block');
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  /**
   * Returns a view into the buffer, not a copy. The bound is checked first because subarray would
   * silently shorten a field that runs past the end.
   */
  bytes(): Buffer {
    const n = this.u32();
    if (this.pos + n > this.buf.length) throw new SignatureError('truncated signing block');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  /**
   * The nested reader is confined to its own field and this one has already moved past it, so
   * unread fields inside do not disturb what follows.
   */
  reader(): Reader {
    return new Reader(this.bytes());
  }
}

/**
 * A single read may return fewer bytes than asked, so it repeats until the buffer is full.
 */
async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, offset + done);
    // Zero bytes means the file ended early; without the throw the loop would never finish.
    if (bytesRead === 0) throw new SignatureError('unexpected end of file');
    done += bytesRead;
  }
  return buf;
}

/**
 * Offsets are in file order: entries up to blockStart, the signing block up to cdOffset, the
 * central directory up to eocdOffset, then the end record.
 */
interface Layout {
  blockStart: number;
  cdOffset: number;
  eocdOffset: number;
  eocd: Buffer;
  pairs: Map<number, Buffer>;
}

/**
 * Null means a zip without a signing block; a file that is no zip, or a block with inconsistent
 * sizes, throws instead.
 */
async function layout(fh: FileHandle, size: number): Promise<Layout | null> {
  // The end-of-central-directory record: 22 bytes plus a comment of up to 64 KiB.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(fh, size - tailLength, tailLength);
  let at = -1;
  // Searches backwards, and a match counts only if its comment length reaches exactly to the end
  // of the file, which rules out most chance matches inside a comment. A file under 22 bytes never
  // enters the loop.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_MAGIC && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new SignatureError('not a zip archive');
  const eocd = Buffer.from(tail.subarray(at));
  const eocdOffset = size - tailLength + at;
  const cdOffset = eocd.readUInt32LE(16);
  // 32 bytes is the least a block takes: its leading 8-byte size and the 24-byte footer.
  if (cdOffset < 32 || cdOffset > eocdOffset) return null;
  const footer = await readAt(fh, cdOffset - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return null;
  const blockSize = Number(footer.readBigUInt64LE(0));
  // The stored size leaves out the leading size field, hence the extra 8. With cdOffset 5000 and
  // blockSize 4088 the block starts at 904 and its 4096 bytes end at 5000.
  const blockStart = cdOffset - blockSize - 8;
  if (blockSize < 24 || blockStart < 0) throw new SignatureError('bad signing block size');
  const block = await readAt(fh, blockStart, blockSize + 8);
  // The size is written at both ends of the block, and the two must agree.
  if (Number(block.readBigUInt64LE(0)) !== blockSize) throw new SignatureError('signing block sizes differ');
  const pairs = new Map<number, Buffer>();
  let pos = 8;
  const end = block.length - 24;
  while (pos < end) {
    if (pos + 12 > end) throw new SignatureError('truncated signing block pair');
    const len = Number(block.readBigUInt64LE(pos));
    // The length counts the 4-byte id but not itself. At pos 8 with len 100, the id is at 16, the
    // value runs from 20 to 116, and the next pair starts at 116.
    if (len < 4 || pos + 8 + len > end) throw new SignatureError('bad signing block pair');
    pairs.set(block.readUInt32LE(pos + 8), block.subarray(pos + 12, pos + 8 + len));
    pos += 8 + len;
  }
  return { blockStart, cdOffset, eocdOffset, eocd, pairs };
}

/** The chunked digest over the file outside the signing block. */
async function contentDigest(fh: FileHandle, l: Layout, hash: 'sha256' | 'sha512'): Promise<Buffer> {
  // Works on a copy, because a second digest with the other hash starts again from the record as
  // read.
  const eocd = Buffer.from(l.eocd);
  // The archive's own offset of the central directory is read as if the block were not there.
  eocd.writeUInt32LE(l.blockStart, 16);
  const sections: [number, number, Buffer | null][] = [
    [0, l.blockStart, null],
    [l.cdOffset, l.eocdOffset - l.cdOffset, null],
    [0, eocd.length, eocd],
  ];
  const digests: Buffer[] = [];
  for (const [start, length, inMemory] of sections) {
    // Each section is chunked separately, so a chunk never spans two: 2.5 MiB gives chunks of 1, 1
    // and 0.5 MiB, and an empty section gives none.
    for (let off = 0; off < length; off += CHUNK) {
      const n = Math.min(CHUNK, length - off);
      const chunk = inMemory ? inMemory.subarray(off, off + n) : await readAt(fh, start + off, n);
      const prefix = Buffer.alloc(5);
      prefix[0] = 0xa5;
      prefix.writeUInt32LE(n, 1);
      digests.push(createHash(hash).update(prefix).update(chunk).digest());
    }
  }
  // The top digest covers the number of chunks over all sections, then their digests in file
  // order.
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
    throw new SignatureError('unreadable public key');
  }
}

async function verifySigners(fh: FileHandle, l: Layout, value: Buffer, v3: boolean): Promise<Buffer[]> {
  const signers = new Reader(value).reader();
  const certificates: Buffer[] = [];
  // Content digests by hash, so the file is read at most once per hash however many signers there
  // are.
  const checked = new Map<string, Buffer>();
  while (signers.more) {
    const signer = signers.reader();
    const signedData = signer.bytes();
    if (v3) {
      // A v3 signer has two more numbers between its signed data and its signatures; they are read
      // here to reach the signatures.
      signer.u32();
      signer.u32();
    }
    const signatures = signer.reader();
    const spki = signer.bytes();
    const key = publicKey(spki);
    let best: { id: number; alg: Algorithm; sig: Buffer } | null = null;
    while (signatures.more) {
      const s = signatures.reader();
      const id = s.u32();
      const sig = s.bytes();
      const alg = ALGORITHMS.get(id);
      if (alg && (!best || alg.rank > best.alg.rank)) best = { id, alg, sig };
    }
    if (!best) throw new SignatureError('no supported signature algorithm');
    let ok = false;
    try {
      ok = best.alg.verify(key, signedData, best.sig);
    } catch {
      ok = false;
    }
    if (!ok) throw new SignatureError('signature did not verify');
    // Parsed only after the signature over it verified, so the digests and certificates below are
    // what the key signed.
    const data = new Reader(signedData);
    const digests = data.reader();
    let digest: Buffer | null = null;
    while (digests.more) {
      const d = digests.reader();
      const id = d.u32();
      const bytes = d.bytes();
      if (id === best.id) digest = bytes;
    }
    if (!digest) throw new SignatureError('no digest for the signature algorithm');
    const certs = data.reader();
    if (!certs.more) throw new SignatureError('signer has no certificate');
    // The first certificate is the signer's own. It is copied so that the answer does not hold on
    // to the block's buffer.
    const first = Buffer.from(certs.bytes());
    let certSpki: Buffer;
    try {
      certSpki = new X509Certificate(first).publicKey.export({ type: 'spki', format: 'der' });
    } catch {
      throw new SignatureError('unreadable signer certificate');
    }
    // The key that signed must be the one the certificate names.
    if (!certSpki.equals(publicKey(spki).export({ type: 'spki', format: 'der' }))) {
      throw new SignatureError('public key does not match the signer certificate');
    }
    const seen = checked.get(best.alg.hash) ?? (await contentDigest(fh, l, best.alg.hash));
    checked.set(best.alg.hash, seen);
    if (!seen.equals(digest))
      throw new SignatureError('content digest mismatch: the package was changed after signing');
    certificates.push(first);
  }
  // An empty signer list would pass the loop with nothing checked, so it is refused here.
  if (certificates.length === 0) throw new SignatureError('no signers');
  return certificates;
}

/**
 * The verified signer certificates of the newest scheme present (v3, else v2), or null when the
 * package carries no signing block. Throws SignatureError for a block that does not verify.
 */
export async function signingBlockCertificates(
  path: string,
): Promise<{ scheme: string; certificates: Buffer[] } | null> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const l = await layout(fh, size);
    if (!l) return null;
    // A v3 block that fails throws and does not fall back to v2. A block with neither id gives
    // null, like no block at all.
    const v3 = l.pairs.get(V3_ID);
    if (v3) return { scheme: 'v3', certificates: await verifySigners(fh, l, v3, true) };
    const v2 = l.pairs.get(V2_ID);
    if (v2) return { scheme: 'v2', certificates: await verifySigners(fh, l, v2, false) };
    return null;
  } finally {
    await fh.close();
  }
}
