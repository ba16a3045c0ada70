// The chunk format shared by compiled XML and the resource table: chunk headers, string pools and
// typed values. Everything is read from a bounded buffer with every offset checked, lazily: only the
// strings asked for are decoded.

export const CHUNK = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
  tableTypeSpec: 0x0202,
} as const;

export const VALUE = {
  null: 0x00,
  reference: 0x01,
  string: 0x03,
  intDec: 0x10,
  intHex: 0x11,
  intBoolean: 0x12,
} as const;

export const NO_INDEX = 0xffffffff;

export class FormatError extends Error {}

export interface ChunkHeader {
  start: number;
  type: number;
  headerSize: number;
  size: number;
  end: number;
}

/** The chunk at `start`, which must lie within [start, limit). */
export function chunkAt(buf: Buffer, start: number, limit: number, what: string): ChunkHeader {
  if (start + 8 > limit || limit > buf.length) throw new FormatError(`${what}: truncated chunk`);
  const type = buf.readUInt16LE(start);
  const headerSize = buf.readUInt16LE(start + 2);
  const size = buf.readUInt32LE(start + 4);
  if (headerSize < 8 || size < headerSize || start + size > limit) {
    throw new FormatError(`${what}: malformed chunk 0x${type.toString(16)}`);
  }
  return { start, type, headerSize, size, end: start + size };
}

/** Calls fn for each chunk inside parent (after its header). */
export function* childChunks(buf: Buffer, parent: ChunkHeader, what: string): Generator<ChunkHeader> {
  let pos = parent.start + parent.headerSize;
  while (pos + 8 <= parent.end) {
    const c = chunkAt(buf, pos, parent.end, what);
    yield c;
    pos = c.end;
  }
}

export class StringPool {
  private readonly count: number;
  private readonly utf8: boolean;
  private readonly offsets: number;
  private readonly strings: number;
  private readonly end: number;
  private readonly cache = new Map<number, string>();

  constructor(
    private readonly buf: Buffer,
    chunk: ChunkHeader,
  ) {
    if (chunk.headerSize < 28) throw new FormatError('string pool header too short');
    this.count = buf.readUInt32LE(chunk.start + 8);
    this.utf8 = (buf.readUInt32LE(chunk.start + 16) & 0x100) !== 0;
    this.strings = chunk.start + buf.readUInt32LE(chunk.start + 20);
    this.offsets = chunk.start + chunk.headerSize;
    this.end = chunk.end;
    if (this.offsets + this.count * 4 > this.end || (this.count > 0 && this.strings > this.end)) {
      throw new FormatError('string pool offsets run past the pool');
    }
  }

  get size(): number {
    return this.count;
  }

  /** String i, or null when there is none or it is malformed. */
  get(i: number): string | null {
    if (!Number.isInteger(i) || i < 0 || i >= this.count) return null;
    const known = this.cache.get(i);
    if (known !== undefined) return known;
    const s = this.decode(this.strings + this.buf.readUInt32LE(this.offsets + i * 4));
    if (s !== null) this.cache.set(i, s);
    return s;
  }

  private decode(at: number): string | null {
    const b = this.buf;
    const end = this.end;
    if (this.utf8) {
      let p = at;
      if (p + 2 > end) return null;
      p += b[p] & 0x80 ? 2 : 1; // length in UTF-16 units, not needed
      if (p + 2 > end) return null;
      let n = b[p];
      if (n & 0x80) {
        n = ((n & 0x7f) << 8) | b[p + 1];
        p += 2;
      } else p += 1;
      if (p + n > end) return null;
      return b.toString('utf8', p, p + n);
    }
    if (at + 2 > end) return null;
    let n = b.readUInt16LE(at);
    let p = at + 2;
    if (n & 0x8000) {
      if (p + 2 > end) return null;
      n = ((n & 0x7fff) << 16) | b.readUInt16LE(p);
      p += 2;
    }
    if (p + n * 2 > end) return null;
    return b.toString('utf16le', p, p + n * 2);
  }
}

/** A typed value (Res_value) as it stands in compiled XML and in the resource table. */
export interface TypedValue {
  type: number;
  data: number;
}
