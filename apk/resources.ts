// Looks resources up in a resources.arsc buffer without building the whole table: at open only the
// chunk headers are walked (packages, and each type chunk with its configuration); a lookup then
// reads the one entry it needs from each configuration of its type.
import {
  CHUNK,
  childChunks,
  chunkAt,
  FormatError,
  StringPool,
  type TypedValue,
  VALUE,
} from './res_chunks.js';

const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;
const NO_ENTRY32 = 0xffffffff;
const NO_ENTRY16 = 0xffff;
/** References followed from one value to the next: real tables use one or two. */
const MAX_HOPS = 8;
const MAX_STEPS = 4096;

export interface Config {
  /** Two-letter codes, '' for any. */
  language: string;
  country: string;
  /** Screen density in dpi; 0 for the default, 0xfffe any, 0xffff none. */
  density: number;
}

export interface ResolvedValue {
  config: Config;
  value: TypedValue;
}

interface TypeChunk {
  start: number;
  headerSize: number;
  end: number;
  flags: number;
  entryCount: number;
  entriesStart: number;
  config: Config;
}

function code(buf: Buffer, at: number): string {
  if (buf[at] === 0) return '';
  // Three-letter codes are packed in two bytes with the high bit set; kept raw, never matched.
  return buf[at] & 0x80 ? `#${buf.readUInt16BE(at).toString(16)}` : buf.toString('latin1', at, at + 2);
}

export class ResourceTable {
  private constructor(
    private readonly buf: Buffer,
    readonly strings: StringPool,
    /** Type chunks by package id, then type id. */
    private readonly types: Map<number, Map<number, TypeChunk[]>>,
  ) {}

  static parse(buf: Buffer): ResourceTable {
    const root = chunkAt(buf, 0, buf.length, 'resources.arsc');
    if (root.type !== CHUNK.table) throw new FormatError('resources.arsc is not a resource table');
    let strings: StringPool | null = null;
    const types = new Map<number, Map<number, TypeChunk[]>>();
    for (const c of childChunks(buf, root, 'resources.arsc')) {
      if (c.type === CHUNK.stringPool) strings ??= new StringPool(buf, c);
      if (c.type !== CHUNK.tablePackage) continue;
      if (c.headerSize < 12) throw new FormatError('resources.arsc: package header too short');
      const id = buf.readUInt32LE(c.start + 8);
      const byType = types.get(id) ?? new Map<number, TypeChunk[]>();
      types.set(id, byType);
      for (const t of childChunks(buf, c, 'resources.arsc')) {
        if (t.type !== CHUNK.tableType) continue;
        if (t.headerSize < 20 + 16) throw new FormatError('resources.arsc: type header too short');
        const configSize = buf.readUInt32LE(t.start + 20);
        if (configSize < 16 || 20 + configSize > t.headerSize) {
          throw new FormatError('resources.arsc: configuration runs past its header');
        }
        const typeId = buf[t.start + 8];
        const chunk: TypeChunk = {
          start: t.start,
          headerSize: t.headerSize,
          end: t.end,
          flags: buf[t.start + 9],
          entryCount: buf.readUInt32LE(t.start + 12),
          entriesStart: buf.readUInt32LE(t.start + 16),
          config: {
            language: code(buf, t.start + 28),
            country: code(buf, t.start + 30),
            density: buf.readUInt16LE(t.start + 34),
          },
        };
        const list = byType.get(typeId) ?? [];
        list.push(chunk);
        byType.set(typeId, list);
      }
    }
    if (!strings) throw new FormatError('resources.arsc has no string pool');
    return new ResourceTable(buf, strings, types);
  }

  /** The value of resource id in every configuration that has one. */
  values(id: number): ResolvedValue[] {
    const chunks = this.types.get(id >>> 24)?.get((id >>> 16) & 0xff) ?? [];
    const index = id & 0xffff;
    const out: ResolvedValue[] = [];
    for (const t of chunks) {
      const value = this.entry(t, index);
      if (value) out.push({ config: t.config, value });
    }
    return out;
  }

  /**
   * Strings the resource resolves to, following references, in table order (each with the
   * configuration it was found in). Bounded: a table of references to references fans out.
   */
  resolveStrings(id: number): { config: Config; text: string }[] {
    const out: { config: Config; text: string }[] = [];
    let steps = 0;
    const walk = (ref: number, hops: number, config: Config | null) => {
      if (hops > MAX_HOPS) return;
      for (const v of this.values(ref)) {
        if (++steps > MAX_STEPS) return;
        // A reference keeps the configuration in which it was found.
        const where = config ?? v.config;
        if (v.value.type === VALUE.string) {
          const text = this.strings.get(v.value.data);
          if (text !== null) out.push({ config: where, text });
        } else if (v.value.type === VALUE.reference && v.value.data !== 0) {
          walk(v.value.data, hops + 1, where);
        }
      }
    };
    walk(id, 0, null);
    return out;
  }

  private entry(t: TypeChunk, index: number): TypedValue | null {
    const b = this.buf;
    const offsetsAt = t.start + t.headerSize;
    let offset: number | null = null;
    if (t.flags & FLAG_SPARSE) {
      // Sorted (index, offset / 4) pairs.
      let lo = 0;
      let hi = t.entryCount - 1;
      if (offsetsAt + t.entryCount * 4 > t.end) return null;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const at = b.readUInt16LE(offsetsAt + mid * 4);
        if (at === index) {
          offset = b.readUInt16LE(offsetsAt + mid * 4 + 2) * 4;
          break;
        }
        if (at < index) lo = mid + 1;
        else hi = mid - 1;
      }
    } else if (index < t.entryCount) {
      if (t.flags & FLAG_OFFSET16) {
        if (offsetsAt + t.entryCount * 2 > t.end) return null;
        const o = b.readUInt16LE(offsetsAt + index * 2);
        offset = o === NO_ENTRY16 ? null : o * 4;
      } else {
        if (offsetsAt + t.entryCount * 4 > t.end) return null;
        const o = b.readUInt32LE(offsetsAt + index * 4);
        offset = o === NO_ENTRY32 ? null : o;
      }
    }
    if (offset === null) return null;
    const at = t.start + t.entriesStart + offset;
    if (at + 8 > t.end) return null;
    const size = b.readUInt16LE(at);
    const flags = b.readUInt16LE(at + 2);
    if (flags & ENTRY_COMPACT) return { type: flags >>> 8, data: b.readUInt32LE(at + 4) };
    if (flags & ENTRY_COMPLEX) return null;
    const v = at + size;
    if (size < 8 || v + 8 > t.end) return null;
    return { type: b[v + 3], data: b.readUInt32LE(v + 4) };
  }
}
