// A ZIP reader over positioned reads of one file: the central directory is read once, an entry only
// when asked for, and never the whole file. Every size the archive states is checked against the file
// and against a limit, because a package is outside input: entries whose data overlap, lie outside
// the entries' area or repeat a name are refused, and an entry never inflates past what it claims.
import { type FileHandle, open } from 'node:fs/promises';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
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

export interface ZipLimits {
  /** Entries in the central directory (65535 is the most a non-zip64 archive can count). */
  maxEntries: number;
  /** Bytes of the central directory, read into memory at once. */
  maxCentralDirectory: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 65535,
  // 65535 entries with 80-byte names; real packages are far below.
  maxCentralDirectory: 8 * 1024 * 1024,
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
  readonly nameBytes: Buffer;
}

/** The APK signing block between the entries and the central directory, as the ZIP layout shows it. */
export interface SigningBlockPlace {
  offset: number;
  /** Bytes from offset to the central directory. */
  length: number;
}

function inflateRawLimited(input: Buffer, maxOutputLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    inflateRaw(input, { maxOutputLength }, (e, out) => (e ? reject(e) : resolve(out))),
  );
}

function decodeName(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export class ZipArchive {
  private readonly dataStarts = new Map<ZipEntry, number>();
  private chunk: Buffer | null = null;

  private constructor(
    private readonly fh: FileHandle,
    readonly size: number,
    readonly entries: readonly ZipEntry[],
    private readonly byName: Map<string, ZipEntry>,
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
      throw new ZipError(code === 'ENOENT' ? 'no such file' : `cannot open the file (${code ?? e})`);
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
    if (size < EOCD_SIZE) throw new ZipError('not a zip archive (too short)');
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
    if (at < 0) throw new ZipError('not a zip archive (no end of central directory)');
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
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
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
    const entries: ZipEntry[] = [];
    const byName = new Map<string, ZipEntry>();
    let pos = 0;
    for (let i = 0; i < count; i++) {
      if (pos + CD_HEADER > cd.length || cd.readUInt32LE(pos) !== CD_SIG) {
        throw new ZipError(`central directory entry ${i} is broken`);
      }
      const flags = cd.readUInt16LE(pos + 8);
      const method = cd.readUInt16LE(pos + 10);
      const crc = cd.readUInt32LE(pos + 16);
      const compressedSize = cd.readUInt32LE(pos + 20);
      const uncompressedSize = cd.readUInt32LE(pos + 24);
      const nameLength = cd.readUInt16LE(pos + 28);
      const extraLength = cd.readUInt16LE(pos + 30);
      const commentLength = cd.readUInt16LE(pos + 32);
      const localOffset = cd.readUInt32LE(pos + 42);
      const next = pos + CD_HEADER + nameLength + extraLength + commentLength;
      if (next > cd.length) throw new ZipError(`central directory entry ${i} runs past the directory`);
      const nameBytes = Buffer.from(cd.subarray(pos + CD_HEADER, pos + CD_HEADER + nameLength));
      const name = decodeName(nameBytes);
      if (name === null || name === '' || name.includes('\0')) {
        throw new ZipError(`zip entry ${i} has a bad name`);
      }
      const shown = JSON.stringify(name.length > 200 ? `${name.slice(0, 200)}...` : name);
      if (byName.has(name)) throw new ZipError(`zip entry ${shown} appears twice`);
      if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localOffset === 0xffffffff) {
        throw new ZipError('zip64 archives are not supported');
      }
      if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION))
        throw new ZipError(`zip entry ${shown} is encrypted`);
      if (method !== STORED && method !== DEFLATED) {
        throw new ZipError(`zip entry ${shown} uses compression method ${method}`);
      }
      if (method === STORED && compressedSize !== uncompressedSize) {
        throw new ZipError(`zip entry ${shown} is stored but its sizes differ`);
      }
      const entry = {
        name,
        method,
        flags,
        crc,
        compressedSize,
        size: uncompressedSize,
        localOffset,
        limit: dataEnd,
        nameBytes,
      };
      entries.push(entry);
      byName.set(name, entry);
      pos = next;
    }
    if (pos !== cd.length) throw new ZipError('central directory has bytes after its last entry');

    // Each entry's header and data must end before the next entry starts (and the last before the
    // signing block or central directory): the local header's real length is checked when read.
    const ordered = [...entries].sort((a, b) => a.localOffset - b.localOffset);
    for (let i = 0; i < ordered.length; i++) {
      const e = ordered[i] as { -readonly [K in keyof ZipEntry]: ZipEntry[K] };
      const limit = i + 1 < ordered.length ? ordered[i + 1].localOffset : dataEnd;
      if (e.localOffset + LOCAL_HEADER + e.nameBytes.length + e.compressedSize > limit) {
        throw new ZipError(
          limit === dataEnd
            ? `zip entry ${JSON.stringify(e.name)} lies outside the entries' area`
            : `zip entries ${JSON.stringify(e.name)} and ${JSON.stringify(ordered[i + 1].name)} overlap`,
        );
      }
      e.limit = limit;
    }
    return new ZipArchive(fh, size, entries, byName, cdOffset, eocdOffset, eocd, signingBlock);
  }

  get centralDirectorySize(): number {
    return this.eocdOffset - this.centralDirectoryOffset;
  }

  /** Where the entries' area ends: the signing block, else the central directory. */
  get entriesEnd(): number {
    return this.signingBlock?.offset ?? this.centralDirectoryOffset;
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  async close(): Promise<void> {
    this.chunk = null;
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
    if (offset < 0 || length < 0 || offset + length > this.size)
      throw new ZipError('read past the end of the file');
    this.chunk ??= Buffer.allocUnsafe(STREAM_CHUNK);
    const buf = this.chunk;
    for (let done = 0; done < length; ) {
      const n = Math.min(buf.length, length - done);
      await readInto(this.fh, buf, n, offset + done);
      sink(buf.subarray(0, n));
      done += n;
    }
  }

  /** Where the entry's data starts, after checking its local header against the central directory. */
  private async dataStart(e: ZipEntry): Promise<number> {
    const known = this.dataStarts.get(e);
    if (known !== undefined) return known;
    const shown = JSON.stringify(e.name);
    const h = await this.readAt(e.localOffset, LOCAL_HEADER + e.nameBytes.length).catch(() => {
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
    if (nameLength !== e.nameBytes.length || !h.subarray(LOCAL_HEADER).equals(e.nameBytes)) {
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
    this.dataStarts.set(e, start);
    return start;
  }

  /** Checks every entry's local header (what a full read of the package would meet). */
  async checkLocalHeaders(): Promise<void> {
    for (const e of this.entries) await this.dataStart(e);
  }

  /**
   * The entry's uncompressed bytes, refused when it claims or inflates to more than max bytes, when
   * it inflates to another size than it claims, or when its checksum does not match.
   */
  async read(e: ZipEntry, max: number): Promise<Buffer> {
    const shown = JSON.stringify(e.name);
    if (e.size > max) throw new ZipError(`${shown} is ${e.size} bytes, more than the ${max} allowed`);
    const start = await this.dataStart(e);
    // Deflate never grows data by more than a few bytes per block, so a larger compressed size lies.
    if (e.method === DEFLATED && e.compressedSize > e.size + (e.size >>> 8) + 1024) {
      throw new ZipError(`${shown} is larger compressed than it claims to be uncompressed`);
    }
    const raw = await this.readAt(start, e.compressedSize);
    let out: Buffer;
    if (e.method === STORED) out = raw;
    else {
      try {
        out = await inflateRawLimited(raw, Math.max(1, e.size));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        throw new ZipError(
          code === 'ERR_BUFFER_TOO_LARGE'
            ? `${shown} inflates to more than the ${e.size} bytes it claims`
            : `${shown} does not inflate (${(err as Error).message})`,
        );
      }
    }
    if (out.length !== e.size) throw new ZipError(`${shown} inflates to ${out.length} bytes, not ${e.size}`);
    if (crc32(out) >>> 0 !== e.crc) throw new ZipError(`${shown} fails its checksum`);
    return out;
  }

  /**
   * Streams the entry's uncompressed bytes to sink, with the same checks as read() but holding only
   * a chunk at a time. A chunk is valid only during the call.
   */
  async stream(e: ZipEntry, sink: (chunk: Buffer) => void): Promise<void> {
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
    if (e.method === STORED) await this.scan(start, e.compressedSize, take);
    else await this.inflateTo(start, e, take);
    if (total !== e.size) throw new ZipError(`${shown} inflates to ${total} bytes, not ${e.size}`);
    if (crc >>> 0 !== e.crc) throw new ZipError(`${shown} fails its checksum`);
  }

  private async inflateTo(start: number, e: ZipEntry, take: (chunk: Buffer) => void): Promise<void> {
    const inflater = createInflateRaw();
    let failure: unknown = null;
    const finished = new Promise<void>((resolve, reject) => {
      inflater.on('data', (chunk: Buffer) => {
        if (failure) return;
        try {
          take(chunk);
        } catch (err) {
          failure = err;
          inflater.destroy();
          reject(err);
        }
      });
      inflater.on('end', resolve);
      inflater.on('close', () => (failure ? reject(failure) : undefined));
      inflater.on('error', (err) => {
        failure ??= new ZipError(`${JSON.stringify(e.name)} does not inflate (${err.message})`);
        reject(failure);
      });
    });
    finished.catch(() => {});
    try {
      for (let done = 0; done < e.compressedSize && !failure; ) {
        const n = Math.min(INFLATE_INPUT_CHUNK, e.compressedSize - done);
        // A fresh buffer per write: the inflater keeps a reference until it has consumed it.
        const piece = await this.readAt(start + done, n);
        done += n;
        if (!inflater.write(piece) && !failure) {
          await new Promise<void>((resolve) => {
            const go = () => {
              inflater.off('drain', go);
              inflater.off('close', go);
              resolve();
            };
            inflater.on('drain', go);
            inflater.on('close', go);
          });
        }
      }
      if (!failure) inflater.end();
      await finished;
    } finally {
      inflater.destroy();
    }
    if (failure) throw failure;
  }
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
