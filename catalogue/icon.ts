// Small generated pictures: a PNG encoder and a card icon drawn from a name (two colours picked from a
// hash of the name, a diagonal gradient and the name's initials in a blocky 5x7 font). Used where an
// APK has no readable icon and by the demo builder, so no image tool is needed at run time.
import { deflateSync } from 'node:zlib';

/**
 * Turns a name into PNG bytes in memory. generateIcon hashes the name into two colours, fills an
 * RGB buffer with a gradient, stamps white letters over it and passes the buffer to encodePng,
 * which wraps the compressed rows in checksummed chunks. The checksum table here is built once,
 * when the module loads, and is only read afterwards. No call leaves state behind for the next, so
 * a picture depends on its arguments alone.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One round per bit of the reflected CRC-32. The shift must be unsigned, because XOR leaves a
    // signed number and a signed shift would drag its top bit along. Entry 0 stays 0; entry 1 ends
    // as 0x77073096.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final XOR gives a signed number, and writeUInt32BE rejects negatives, hence the unsigned
  // conversion. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // Type and data are joined first because the checksum covers both, while the length counts the
  // data only. An empty IEND therefore still takes 12 bytes: 4 length, 4 type, 4 checksum.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGB pixels (3 bytes each, rows top to bottom) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // The row views below rely on this exact length to stay inside the pixels; 96 by 96 needs 27648
  // bytes.
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  // Each row gets one extra byte in front for its filter type, so 96 pixels take 289 bytes and 96
  // rows take 27744.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // A view of the row, not a copy. byteOffset matters because rgb may itself start partway into
    // a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  // Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter set and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 glyphs, seven rows per character; '#' is ink.
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
};

function hash(text: string): number {
  let h = 2166136261;
  // FNV-1a, but over code points instead of bytes. Math.imul keeps the exact low 32 bits, which an
  // ordinary product would round away.
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  // Unsigned, so that the remainder taken for the hue cannot be negative.
  return h >>> 0;
}

/**
 * Takes the hue in degrees, the other two from 0 to 1. For hsl(0, 1, 0.5), a is 0.5 and f(0),
 * f(8), f(4) give 255, 0, 0, which is red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Up to two initials: first letters of the first two words, else the first two letters. */
export function initials(name: string): string {
  // Apostrophes go before the split, so "Bob's Maps" gives BM and not BS. Characters outside A-Z
  // and 0-9 separate words.
  const words = name
    .replace(/['\u2019]/g, '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  if (words.length === 1) return words[0].slice(0, 2);
  return words[0][0] + words[1][0];
}

/** A square PNG icon for a name; the same name always gives the same picture. */
export function generateIcon(name: string, size = 96, hueOverride?: number): Buffer {
  const h = hash(name);
  const hue = hueOverride ?? h % 360;
  const c1 = hsl(hue, 0.65, 0.52);
  // The second hue lies 40 to 99 degrees further on. The step comes from the hash even when
  // hueOverride is set, so names sharing a forced hue can still differ.
  const c2 = hsl((hue + 40 + ((h >>> 9) % 60)) % 360, 0.7, 0.3);
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Runs from 0 in the top left corner to 1 in the bottom right: at size 96 the last pixel
      // gives 190 / 190.
      const t = (x + y) / (2 * (size - 1));
      const i = (y * size + x) * 3;
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(c1[k] * (1 - t) + c2[k] * t);
    }
  }
  // Characters without a glyph are dropped, since indexing a missing one would throw; the '?' of a
  // name without usable characters leaves the plain gradient.
  const text = initials(name)
    .split('')
    .filter((c) => GLYPHS[c] !== undefined);
  if (text.length > 0) {
    // A letter is 5 cells wide plus a gap of 1, with no gap after the last. Two letters at size 96
    // span 11 cells: 48 / 11 floors to 4 pixels per cell, w is 44, x0 is 26 and y0 is 34.
    const cell = Math.max(1, Math.floor((size * 0.5) / (text.length * 6 - 1)));
    const w = (text.length * 6 - 1) * cell;
    const x0 = Math.floor((size - w) / 2);
    const y0 = Math.floor((size - 7 * cell) / 2);
    text.forEach((c, n) => {
      const g = GLYPHS[c];
      for (let r = 0; r < 7; r++) {
        for (let col = 0; col < 5; col++) {
          if (g[r][col] !== '#') continue;
          for (let dy = 0; dy < cell; dy++) {
            for (let dx = 0; dx < cell; dx++) {
              const x = x0 + (n * 6 + col) * cell + dx;
              const y = y0 + r * cell + dy;
              const i = (y * size + x) * 3;
              px[i] = px[i + 1] = px[i + 2] = 255;
            }
          }
        }
      }
    });
  }
  return encodePng(size, size, px);
}
