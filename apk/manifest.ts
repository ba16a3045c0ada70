// Reads the few attributes that matter from a compiled AndroidManifest.xml: <manifest package,
// versionCode, versionName> and the first <application label, icon>. The tree is walked without
// recursion, and android: attributes are matched by resource ID as a device does, so a name that
// merely reads "versionCode" counts for nothing.
import {
  CHUNK,
  childChunks,
  chunkAt,
  FormatError,
  NO_INDEX,
  StringPool,
  type TypedValue,
  VALUE,
} from './res_chunks.js';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export const ATTR = {
  label: 0x01010001,
  icon: 0x01010002,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
} as const;

/**
 * An integer or a reference keeps its meaning in `value`; `text` is then null unless the file also
 * recorded the raw source string.
 */
export interface Attribute {
  value: TypedValue;
  /** The string the attribute holds, when it holds one. */
  text: string | null;
}

export interface ManifestAttributes {
  packageName: string | null;
  versionCode: Attribute | null;
  versionName: Attribute | null;
  label: Attribute | null;
  icon: Attribute | null;
}

/**
 * Walks the chunks once, in file order, with `depth` standing in for a stack. The string pool must
 * come before the first element, and the resource map before any element whose attributes it
 * identifies. Attributes that are absent stay null, while structural damage throws FormatError.
 */
export function readManifest(buf: Buffer): ManifestAttributes {
  if (buf.length < 8 || buf.readUInt16LE(0) !== CHUNK.xml) {
    throw new FormatError('AndroidManifest.xml is not compiled XML');
  }
  const root = chunkAt(buf, 0, buf.length, 'AndroidManifest.xml');
  let pool: StringPool | null = null;
  let resourceIds: number[] = [];
  let depth = 0;
  let inManifest = false;
  let seenApplication = false;
  const out: ManifestAttributes = {
    packageName: null,
    versionCode: null,
    versionName: null,
    label: null,
    icon: null,
  };

  for (const c of childChunks(buf, root, 'AndroidManifest.xml')) {
    if (c.type === CHUNK.stringPool) {
      // The first pool wins; a later one is ignored, so string indexes keep one meaning
      // throughout.
      pool ??= new StringPool(buf, c);
    } else if (c.type === CHUNK.xmlResourceMap) {
      // Entry i is the resource ID of the attribute whose name is string i. A 28-byte chunk with
      // an 8-byte header holds (28 - 8) / 4 = 5 IDs; leftover bytes are dropped.
      const n = Math.floor((c.size - c.headerSize) / 4);
      resourceIds = Array.from({ length: n }, (_, i) => buf.readUInt32LE(c.start + c.headerSize + i * 4));
    } else if (c.type === CHUNK.xmlStartElement) {
      if (!pool) throw new FormatError('AndroidManifest.xml has no string pool');
      depth++;
      const ext = c.start + c.headerSize;
      if (ext + 20 > c.end) throw new FormatError('AndroidManifest.xml: truncated element');
      const name = pool.get(buf.readUInt32LE(ext + 4));
      if (depth === 1) {
        if (name !== 'manifest') throw new FormatError(`the root element is <${name}>, not <manifest>`);
        // Depth returns to 1 only after the first root has closed, so this catches a sibling root.
        if (inManifest) throw new FormatError('AndroidManifest.xml has two root elements');
        inManifest = true;
      }
      // Computed before `seenApplication` is set below; the other order would skip the first
      // <application> too.
      const wanted = depth === 1 || (depth === 2 && inManifest && name === 'application' && !seenApplication);
      if (depth === 2 && name === 'application') seenApplication = true;
      if (!wanted) continue;
      const attrStart = buf.readUInt16LE(ext + 8);
      const attrSize = buf.readUInt16LE(ext + 10);
      const attrCount = buf.readUInt16LE(ext + 12);
      // Each record is read up to byte 20, hence the minimum size. With attrStart 20 and three
      // 20-byte records, the element must reach at least ext + 80.
      if (attrCount > 0 && (attrSize < 20 || ext + attrStart + attrCount * attrSize > c.end)) {
        throw new FormatError('AndroidManifest.xml: attributes run past their element');
      }
      for (let i = 0; i < attrCount; i++) {
        const a = ext + attrStart + i * attrSize;
        const nsIndex = buf.readUInt32LE(a);
        const nameIndex = buf.readUInt32LE(a + 4);
        const raw = buf.readUInt32LE(a + 8);
        const value = { type: buf[a + 15], data: buf.readUInt32LE(a + 16) };
        // A typed string takes precedence over the raw one, which serves only for other value
        // types.
        const text =
          value.type === VALUE.string ? pool.get(value.data) : raw !== NO_INDEX ? pool.get(raw) : null;
        const attribute = { value, text };
        const resId = nameIndex < resourceIds.length ? resourceIds[nameIndex] : 0;
        const attrName = pool.get(nameIndex);
        // A nonzero resource ID decides alone. Namespace and name count only when the map gives
        // none, as for an index past its end.
        const isAndroid = (id: number, plain: string) =>
          resId
            ? resId === id
            : nsIndex !== NO_INDEX && pool?.get(nsIndex) === ANDROID_NS && attrName === plain;
        if (depth === 1) {
          if (nsIndex === NO_INDEX && attrName === 'package' && !resId) out.packageName = text;
          else if (isAndroid(ATTR.versionCode, 'versionCode')) out.versionCode = attribute;
          else if (isAndroid(ATTR.versionName, 'versionName')) out.versionName = attribute;
        } else {
          if (isAndroid(ATTR.label, 'label')) out.label = attribute;
          else if (isAndroid(ATTR.icon, 'icon')) out.icon = attribute;
        }
      }
    } else if (c.type === CHUNK.xmlEndElement) {
      // Runs for skipped elements as well, since their start was counted before the `continue`.
      depth--;
      if (depth < 0) throw new FormatError('AndroidManifest.xml: an element ends that never started');
    }
  }
  if (!inManifest) throw new FormatError('AndroidManifest.xml has no <manifest> element');
  return out;
}
