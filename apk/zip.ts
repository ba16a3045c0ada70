// A ZIP reader over positioned reads of one file: the central directory is read once, an entry only
// when asked for, and never the whole file. Every size the archive states is checked against the file
// and against a limit, because a package is outside input: entries whose data overlap, lie outside
// the entries' area or repeat a name are refused, and an entry never inflates past what it claims.
import { type FileHandle, open } from 'node:fs/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { ApkError } from './errors.js';

export class ZipError extends ApkError {
  constructor(message: string) {
    super('not-apk', message);
  }
}

const EOCD_SIG = 0x06054b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const EOCD_SIZE = 22;
const CD_HEADER = 46;
const LOCAL_HEADER = 30;
const SIGNING_BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');

const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;

/** Read size for streaming an entry: large enough for few reads, small against the memory budget. */
const STREAM_CHUNK = 1024 * 1024;
const INFLATE_INPUT_CHUNK = 64 * 1024;
/** Entries up to this span (header and data) are read through the window, which is this large. */
const SMALL_ENTRY = 64 * 1024;
const WINDOW = 1024 * 1024;

export interface ZipLimits {
  /** Entries in the central directory (65535 is the most a non-zip64 archive can count). */
  maxEntries: number;
  /** Bytes of the central directory, read into memory at once. */
  maxCentralDirectory: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 65535,
  // 65535 entries with 18-byte names, or 40000 with 60-byte ones; real packages stay far below.
  maxCentralDirectory: 4 * 1024 * 1024,
};

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** Where the next entry (or the end of the entries' area) starts: this entry's data ends by then. */
  readonly limit: number;
  /** Bytes of the name as stored (UTF-8). */
  readonly nameLength: number;
  /** Position in the central directory. */
  readonly index: number;
  /** The file's Unix mode (type and permissions) when a Unix tool wrote the entry, else 0. */
  readonly unixMode: number;
}

// The entry table is kept in typed arrays, one row per entry, so that 65535 entries cost a few MiB
// rather than an object each; ZipEntry objects are made when asked for.
const F_METHOD = 0;
const F_FLAGS = 1;
const F_CRC = 2;
const F_COMPRESSED = 3;
const F_SIZE = 4;
const F_LOCAL = 5;
const F_LIMIT = 6;
const F_NAME_LENGTH = 7;
/** Position in file order. */
const F_ORDER = 8;
/** Where the data starts, plus one, once the local header was checked (0 before). */
const F_DATA = 9;
const F_MODE = 10;
const FIELDS = 11;

/** The APK signing block between the entries and the central directory, as the ZIP layout shows it. */
export interface SigningBlockPlace {
  offset: number;
  /** Bytes from offset to the central directory. */
  length: number;
}

function decodeName(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export class ZipArchive {
  private chunk: Buffer | null = null;
  private scanning = false;
  private window: { offset: number; buf: Buffer } | null = null;

  private constructor(
    private readonly fh: FileHandle,
    readonly size: number,
    private readonly names: readonly string[],
    private readonly table: Uint32Array,
    private readonly byName: Map<string, number>,
    /** Entry indexes in file order. */
    private readonly ordered: Uint32Array,
    readonly centralDirectoryOffset: number,
    readonly eocdOffset: number,
    /** The end-of-central-directory record with its comment, as in the file. */
    readonly eocd: Buffer,
    readonly signingBlock: SigningBlockPlace | null,
  ) {}

  /** Opens and checks the archive's structure; the file stays open until close(). */
  static async open(path: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<ZipArchive> {
    let fh: FileHandle;
    try {
      fh = await open(path, 'r');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new ZipError(code === 'ENOENT' ? 'no such file' : `cannot open the file: ${code ?? e}`);
    }
    try {
      return await ZipArchive.read(fh, limits);
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
  }

  private static async read(fh: FileHandle, limits: ZipLimits): Promise<ZipArchive> {
    const st = await fh.stat();
    if (!st.isFile()) throw new ZipError('not a regular file');
    const size = st.size;
    if (size < EOCD_SIZE) throw new ZipError('too short for a zip archive');
    if (size > Number.MAX_SAFE_INTEGER) throw new ZipError('file too large');

    // The end record is 22 bytes plus a comment of at most 64 KiB, so the search is bounded. The one
    // nearest the end whose comment reaches exactly to the end counts.
    const tailLength = Math.min(size, EOCD_SIZE + 0xffff);
    const tailStart = size - tailLength;
    const tail = await readExactly(fh, tailStart, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG && i + EOCD_SIZE + tail.readUInt16LE(i + 20) === tail.length) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipError('no zip end of central directory record');
    const eocdOffset = tailStart + at;
    const eocd = Buffer.from(tail.subarray(at));
    if (eocdOffset >= 20 && at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_LOCATOR_SIG) {
      throw new ZipError('zip64 archives are not supported');
    }
    const disk = eocd.readUInt16LE(4);
    const cdDisk = eocd.readUInt16LE(6);
    const diskEntries = eocd.readUInt16LE(8);
    const count = eocd.readUInt16LE(10);
    const cdSize = eocd.readUInt32LE(12);
    const cdOffset = eocd.readUInt32LE(16);
    if (disk !== 0 || cdDisk !== 0 || diskEntries !== count) throw new ZipError('multi-part zip archive');
    if (cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      throw new ZipError('zip64 archives are not supported');
    }
    if (count > limits.maxEntries) throw new ZipError(`too many zip entries (${count})`);
    if (cdSize > limits.maxCentralDirectory) {
      throw new ZipError(`central directory too large (${cdSize} bytes)`);
    }
    // A package's central directory is followed directly by its end record; anything between would
    // be bytes that no signature covers.
    if (cdOffset + cdSize !== eocdOffset) {
      throw new ZipError('central directory is not directly followed by its end record');
    }

    let dataEnd = cdOffset;
    let signingBlock: SigningBlockPlace | null = null;
    if (cdOffset >= 32) {
      const footer = await readExactly(fh, cdOffset - 24, 24);
      if (footer.subarray(8).equals(SIGNING_BLOCK_MAGIC)) {
        const blockSize = footer.readBigUInt64LE(0);
        if (blockSize < 32n || blockSize + 8n > BigInt(cdOffset)) {
          throw new ZipError('APK signing block has a bad size');
        }
        const offset = cdOffset - Number(blockSize) - 8;
        const head = await readExactly(fh, offset, 8);
        if (head.readBigUInt64LE(0) !== blockSize) throw new ZipError('APK signing block sizes differ');
        signingBlock = { offset, length: cdOffset - offset };
        dataEnd = offset;
      }
    }

    const cd = await readExactly(fh, cdOffset, cdSize);
    const names: string[] = [];
    const table = new Uint32Array(count * FIELDS);
    const byName = new Map<string, number>();
    let pos = 0;
    for (let i = 0; i < count; i++) {
      if (pos + CD_HEADER > cd.length || cd.readUInt32LE(pos) !== CD_SIG) {
        throw new ZipError(`central directory entry ${i} is broken`);
      }
      const flags = cd.readUInt16LE(pos + 8);
      const method = cd.readUInt16LE(pos + 10);
      const compressedSize = cd.readUInt32LE(pos + 20);
      const uncompressedSize = cd.readUInt32LE(pos + 24);
      const nameLength = cd.readUInt16LE(pos + 28);
      const extraLength = cd.readUInt16LE(pos + 30);
      const commentLength = cd.readUInt16LE(pos + 32);
      const localOffset = cd.readUInt32LE(pos + 42);
      const next = pos + CD_HEADER + nameLength + extraLength + commentLength;
      if (next > cd.length) throw new ZipError(`central directory entry ${i} runs past the directory`);
      const name = decodeName(cd.subarray(pos + CD_HEADER, pos + CD_HEADER + nameLength));
      if (name === null || name === '' || name.includes('\0')) {
        throw new ZipError(`zip entry ${i} has a bad name`);
      }
      const shown = () => JSON.stringify(name.length > 200 ? `${name.slice(0, 200)}...` : name);
      if (byName.has(name)) throw new ZipError(`zip entry ${shown()} appears twice`);
      if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localOffset === 0xffffffff) {
        throw new ZipError('zip64 archives are not supported');
      }
      if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) {
        throw new ZipError(`zip entry ${shown()} is encrypted`);
      }
      if (method !== STORED && method !== DEFLATED) {
        throw new ZipError(`zip entry ${shown()} uses compression method ${method}`);
      }
      if (method === STORED && compressedSize !== uncompressedSize) {
        throw new ZipError(`zip entry ${shown()} is stored but its sizes differ`);
      }
      const row = i * FIELDS;
      table[row + F_METHOD] = method;
      table[row + F_FLAGS] = flags;
      table[row + F_CRC] = cd.readUInt32LE(pos + 16);
      table[row + F_COMPRESSED] = compressedSize;
      table[row + F_SIZE] = uncompressedSize;
      table[row + F_LOCAL] = localOffset;
      table[row + F_NAME_LENGTH] = nameLength;
      // The external attributes hold a Unix mode in their high half when the entry was made on Unix.
      table[row + F_MODE] = cd.readUInt8(pos + 5) === 3 ? cd.readUInt32LE(pos + 38) >>> 16 : 0;
      names.push(name);
      byName.set(name, i);
      pos = next;
    }
    if (pos !== cd.length) throw new ZipError('central directory has bytes after its last entry');

    // Each entry's header and data must end before the next entry starts (and the last before the
    // signing block or central directory): the local header's real length is checked when read.
    const ordered = Uint32Array.from({ length: count }, (_, i) => i).sort(
      (a, b) => table[a * FIELDS + F_LOCAL] - table[b * FIELDS + F_LOCAL],
    );
    for (let k = 0; k < count; k++) {
      const row = ordered[k] * FIELDS;
      const limit = k + 1 < count ? table[ordered[k + 1] * FIELDS + F_LOCAL] : dataEnd;
      if (
        table[row + F_LOCAL] + LOCAL_HEADER + table[row + F_NAME_LENGTH] + table[row + F_COMPRESSED] >
        limit
      ) {
        const name = JSON.stringify(names[ordered[k]]);
        throw new ZipError(
          k + 1 === count
            ? `zip entry ${name} lies outside the entries' area`
            : `zip entries ${name} and ${JSON.stringify(names[ordered[k + 1]])} overlap`,
        );
      }
      table[row + F_LIMIT] = limit;
      table[row + F_ORDER] = k;
    }
    return new ZipArchive(fh, size, names, table, byName, ordered, cdOffset, eocdOffset, eocd, signingBlock);
  }

  get centralDirectorySize(): number {
    return this.eocdOffset - this.centralDirectoryOffset;
  }

  /** Where the entries' area ends: the signing block, else the central directory. */
  get entriesEnd(): number {
    return this.signingBlock?.offset ?? this.centralDirectoryOffset;
  }

  get count(): number {
    return this.names.length;
  }

  /** The entry at its central directory position. */
  entryAt(index: number): ZipEntry {
    const t = this.table;
    const row = index * FIELDS;
    if (!(index >= 0 && index < this.names.length)) throw new RangeError(`no zip entry ${index}`);
    return {
      name: this.names[index],
      method: t[row + F_METHOD],
      flags: t[row + F_FLAGS],
      crc: t[row + F_CRC],
      compressedSize: t[row + F_COMPRESSED],
      size: t[row + F_SIZE],
      localOffset: t[row + F_LOCAL],
      limit: t[row + F_LIMIT],
      nameLength: t[row + F_NAME_LENGTH],
      index,
      unixMode: t[row + F_MODE],
    };
  }

  /** The central directory position of the entry called name, or -1. */
  indexOf(name: string): number {
    return this.byName.get(name) ?? -1;
  }

  nameAt(index: number): string {
    return this.names[index];
  }

  entry(name: string): ZipEntry | undefined {
    const i = this.byName.get(name);
    return i === undefined ? undefined : this.entryAt(i);
  }

  /** Every entry, in central directory order. */
  *entries(): Generator<ZipEntry> {
    for (let i = 0; i < this.names.length; i++) yield this.entryAt(i);
  }

  /** Entry indexes in the order their data lies in the file. */
  fileOrder(): Iterable<number> {
    return this.ordered.values();
  }

  private own(e: ZipEntry): ZipEntry {
    if (this.names[e.index] !== e.name) throw new Error('entry of another archive');
    return e;
  }

  async close(): Promise<void> {
    this.chunk = null;
    this.window = null;
    await this.fh.close();
  }

  /** Bytes of the file at offset; the caller bounds length. */
  readAt(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.size) {
      return Promise.reject(new ZipError('read past the end of the file'));
    }
    return readExactly(this.fh, offset, length);
  }

  /**
   * Calls sink with successive chunks of the file's bytes in [offset, offset + length). A chunk is
   * valid only during the call: one buffer is reused.
   */
  async scan(offset: number, length: number, sink: (chunk: Buffer) => void): Promise<void> {
    if (offset < 0 || length < 0 || offset + length > this.size) {
      throw new ZipError('read past the end of the file');
    }
    // One buffer serves scan after scan; a scan that overlaps another gets its own.
    const shared = !this.scanning;
    if (shared) {
      this.chunk ??= Buffer.allocUnsafe(STREAM_CHUNK);
      this.scanning = true;
    }
    const buf = shared && this.chunk ? this.chunk : Buffer.allocUnsafe(STREAM_CHUNK);
    try {
      for (let done = 0; done < length; ) {
        const n = Math.min(buf.length, length - done);
        await readInto(this.fh, buf, n, offset + done);
        sink(buf.subarray(0, n));
        done += n;
      }
    } finally {
      if (shared) this.scanning = false;
    }
  }

  /**
   * Bytes in [offset, offset + length) of entry e's span. Small entries are read through a window
   * that takes in the run of small entries after them, so a walk over thousands of small entries
   * costs one read per window instead of two per entry. The view must not be kept: it holds the
   * window.
   */
  private async view(e: ZipEntry, offset: number, length: number): Promise<Buffer> {
    const w = this.window;
    if (w && offset >= w.offset && offset + length <= w.offset + w.buf.length) {
      return w.buf.subarray(offset - w.offset, offset - w.offset + length);
    }
    if (e.limit - e.localOffset > SMALL_ENTRY) return this.readAt(offset, length);
    const t = this.table;
    let end = e.limit;
    for (let k = t[e.index * FIELDS + F_ORDER] + 1; k < this.ordered.length; k++) {
      const row = this.ordered[k] * FIELDS;
      const span = t[row + F_LIMIT] - t[row + F_LOCAL];
      if (span > SMALL_ENTRY || t[row + F_LIMIT] - e.localOffset > WINDOW) break;
      end = t[row + F_LIMIT];
    }
    const buf = await this.readAt(e.localOffset, end - e.localOffset);
    this.window = { offset: e.localOffset, buf };
    return buf.subarray(offset - e.localOffset, offset - e.localOffset + length);
  }

  /** Where the entry's data starts, after checking its local header against the central directory. */
  private async dataStart(e: ZipEntry): Promise<number> {
    const known = this.table[e.index * FIELDS + F_DATA];
    if (known > 0) return known - 1;
    const shown = JSON.stringify(e.name);
    const h = await this.view(e, e.localOffset, LOCAL_HEADER + e.nameLength).catch(() => {
      throw new ZipError(`zip entry ${shown} has no local header`);
    });
    if (h.readUInt32LE(0) !== LOCAL_SIG) throw new ZipError(`zip entry ${shown} has no local header`);
    const flags = h.readUInt16LE(6);
    const method = h.readUInt16LE(8);
    const nameLength = h.readUInt16LE(26);
    const extraLength = h.readUInt16LE(28);
    if (method !== e.method || (flags & FLAG_DESCRIPTOR) !== (e.flags & FLAG_DESCRIPTOR)) {
      throw new ZipError(`zip entry ${shown}: local header and central directory differ`);
    }
    // A valid UTF-8 name encodes back to the very bytes it was decoded from.
    if (nameLength !== e.nameLength || !h.subarray(LOCAL_HEADER).equals(Buffer.from(e.name, 'utf8'))) {
      throw new ZipError(`zip entry ${shown}: local header names another file`);
    }
    if (
      !(flags & FLAG_DESCRIPTOR) &&
      (h.readUInt32LE(14) !== e.crc ||
        h.readUInt32LE(18) !== e.compressedSize ||
        h.readUInt32LE(22) !== e.size)
    ) {
      throw new ZipError(`zip entry ${shown}: local header and central directory differ in size or checksum`);
    }
    const start = e.localOffset + LOCAL_HEADER + nameLength + extraLength;
    if (start + e.compressedSize > e.limit) {
      throw new ZipError(`zip entry ${shown} overlaps the next entry or lies outside the entries' area`);
    }
    this.table[e.index * FIELDS + F_DATA] = start + 1;
    return start;
  }

  /** Checks every entry's local header (what a full read of the package would meet). */
  async checkLocalHeaders(): Promise<void> {
    for (const i of this.ordered) await this.dataStart(this.entryAt(i));
  }

  /**
   * The entry's uncompressed bytes, refused when it claims or inflates to more than max bytes, when
   * it inflates to another size than it claims, or when its checksum does not match.
   */
  async read(entry: ZipEntry, max: number): Promise<Buffer> {
    const e = this.own(entry);
    const shown = JSON.stringify(e.name);
    if (e.size > max) throw new ZipError(`${shown} is ${e.size} bytes, more than the ${max} allowed`);
    const start = await this.dataStart(e);
    // Deflate never grows data by more than a few bytes per block, so a larger compressed size lies.
    if (e.method === DEFLATED && e.compressedSize > e.size + (e.size >>> 8) + 1024) {
      throw new ZipError(`${shown} is larger compressed than it claims to be uncompressed`);
    }
    if (e.method === STORED) {
      // A copy: the caller keeps it, and a view would keep the whole window.
      const out = Buffer.from(await this.view(e, start, e.compressedSize));
      if (crc32(out) >>> 0 !== e.crc) throw new ZipError(`${shown} fails its checksum`);
      return out;
    }
    return this.inflateWhole(start, e);
  }

  /**
   * Inflates the entry's data, handing each output chunk to take (which may throw to stop). One
   * input buffer is reused, so memory stays at the inflater's output chunks.
   */
  private async inflate(
    start: number,
    e: ZipEntry,
    chunkSize: number,
    take: (chunk: Buffer) => void,
  ): Promise<void> {
    const inflater = createInflateRaw({ chunkSize });
    let failure: unknown = null;
    let over = false;
    const ended = new Promise<void>((resolve) => {
      const finish = () => {
        over = true;
        resolve();
      };
      inflater.on('data', (chunk: Buffer) => {
        if (failure) return;
        try {
          take(chunk);
        } catch (err) {
          failure = err;
          inflater.destroy();
        }
      });
      inflater.on('end', finish);
      inflater.on('close', finish);
      inflater.on('error', (err) => {
        failure ??= new ZipError(`${JSON.stringify(e.name)} does not inflate (${err.message})`);
        finish();
      });
    });
    const whole = e.compressedSize <= SMALL_ENTRY ? await this.view(e, start, e.compressedSize) : null;
    const input = whole ?? Buffer.allocUnsafe(Math.min(INFLATE_INPUT_CHUNK, Math.max(1, e.compressedSize)));
    try {
      // Bytes after the end of the deflate stream are not read.
      for (let done = 0; done < e.compressedSize && !over; ) {
        const n = Math.min(input.length, e.compressedSize - done);
        if (!whole) await readInto(this.fh, input, n, start + done);
        done += n;
        // The input buffer is used again only once the inflater has consumed it (or has stopped:
        // a destroyed inflater never calls back).
        await Promise.race([
          new Promise<void>((resolve) => inflater.write(input.subarray(0, n), () => resolve())),
          ended,
        ]);
      }
      if (!over) inflater.end();
      await ended;
    } finally {
      inflater.destroy();
    }
    if (failure) throw failure;
  }

  /**
   * Inflates into one buffer of the claimed size: the inflater's output chunk is made that large,
   * so it never allocates another nor a concatenation, and the cost is the entry's size.
   */
  private async inflateWhole(start: number, e: ZipEntry): Promise<Buffer> {
    const shown = JSON.stringify(e.name);
    const parts: Buffer[] = [];
    let total = 0;
    await this.inflate(start, e, Math.max(64, e.size + 1), (chunk) => {
      total += chunk.length;
      if (total > e.size) throw new ZipError(`${shown} inflates to more than the ${e.size} bytes it claims`);
      parts.push(chunk);
    });
    if (total !== e.size) throw new ZipError(`${shown} inflates to ${total} bytes, not ${e.size}`);
    const out = contiguous(parts, total);
    if (crc32(out) >>> 0 !== e.crc) throw new ZipError(`${shown} fails its checksum`);
    return out;
  }

  /**
   * Streams the entry's uncompressed bytes to sink, with the same checks as read() but holding only
   * a chunk at a time. A chunk is valid only during the call.
   */
  async stream(entry: ZipEntry, sink: (chunk: Buffer) => void): Promise<void> {
    const e = this.own(entry);
    const shown = JSON.stringify(e.name);
    const start = await this.dataStart(e);
    let total = 0;
    let crc = 0;
    const take = (chunk: Buffer) => {
      total += chunk.length;
      if (total > e.size) throw new ZipError(`${shown} inflates to more than the ${e.size} bytes it claims`);
      crc = crc32(chunk, crc);
      sink(chunk);
    };
    if (e.method === STORED && e.compressedSize <= SMALL_ENTRY)
      take(await this.view(e, start, e.compressedSize));
    else if (e.method === STORED) await this.scan(start, e.compressedSize, take);
    else await this.inflate(start, e, 64 * 1024, take);
    if (total !== e.size) throw new ZipError(`${shown} inflates to ${total} bytes, not ${e.size}`);
    if (crc >>> 0 !== e.crc) throw new ZipError(`${shown} fails its checksum`);
  }
}

/** The parts as one buffer: a view when they lie side by side in one allocation, else a copy. */
function contiguous(parts: Buffer[], total: number): Buffer {
  if (parts.length === 0) return Buffer.alloc(0);
  const first = parts[0];
  let end = first.byteOffset;
  for (const p of parts) {
    if (p.buffer !== first.buffer || p.byteOffset !== end) return Buffer.concat(parts, total);
    end += p.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, total);
}

async function readInto(fh: FileHandle, buf: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) throw new ZipError('unexpected end of file');
    done += bytesRead;
  }
}

async function readExactly(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  await readInto(fh, buf, length, position);
  return buf;
}
