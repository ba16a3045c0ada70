// The ZIP reader against archives written here and then bent the ways a hostile package bends them.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip, type ZipInputEntry } from './build.js';
import { ZipArchive, ZipError } from './zip.js';

/**
 * Builds small archives with `writeZip`, changes chosen bytes in memory, saves the result and runs
 * it through `ZipArchive`. A typical case goes from `zipOf` to `layout`, which locates the header
 * fields to overwrite, then through `save` to `readAll`, which opens the archive and reads its
 * entries. Sound archives must give back their input; altered ones must fail with a `ZipError`
 * whose message matches a pattern. All files go into one temporary directory, made before the
 * first test and removed after the last.
 */
let work: string;
/**
 * Shared by `zipOf` and `save` and raised on each use, so no test overwrites a file another one
 * wrote.
 */
let n = 0;
const text = Buffer.from('the quick brown fox jumps over the lazy dog\n'.repeat(200));
const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff));
/**
 * Order matters to the cases below: `cd[0]` is `a.txt` and `cd[1]` is `b.bin`, which is stored, so
 * its two sizes must agree. `text` is 200 lines of 44 bytes, 8800 in all.
 */
const base: ZipInputEntry[] = [
  { name: 'a.txt', data: text },
  { name: 'b.bin', data: binary, compress: false },
];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-zip-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function zipOf(entries: ZipInputEntry[]): Promise<Buffer> {
  const path = join(work, `w${n++}.zip`);
  await writeZip(path, entries);
  return readFile(path);
}

async function save(bytes: Buffer): Promise<string> {
  const path = join(work, `z${n++}.zip`);
  await writeFile(path, bytes);
  return path;
}

/** Offsets of the end record and of each central directory header. */
function layout(z: Buffer): { eocd: number; cd: number[] } {
  // Takes the last signature in the buffer, so call this before appending anything that contains
  // those four bytes.
  const eocd = z.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const cd: number[] = [];
  let p = z.readUInt32LE(eocd + 16);
  for (let i = 0; i < z.readUInt16LE(eocd + 10); i++) {
    cd.push(p);
    // Header length is 46 fixed bytes plus name, extra field and comment. An entry named `a.txt`
    // with neither of the latter two takes 46 + 5 = 51 bytes.
    p += 46 + z.readUInt16LE(p + 28) + z.readUInt16LE(p + 30) + z.readUInt16LE(p + 32);
  }
  return { eocd, cd };
}

/** Opens the archive and reads every entry, whole and streamed. */
async function readAll(path: string, max = 1 << 20): Promise<Map<string, Buffer>> {
  // Stays outside the `try` because a failed `open` closes its own file handle and leaves nothing
  // here to close.
  const zip = await ZipArchive.open(path);
  try {
    const out = new Map<string, Buffer>();
    for (const e of zip.entries()) {
      // Runs before `stream`, so an entry that both would refuse is reported with the message from
      // `read`.
      const whole = await zip.read(e, max);
      const parts: Buffer[] = [];
      // The copy is needed: a chunk is valid only during the call, since the reader reuses its
      // buffer.
      await zip.stream(e, (c) => parts.push(Buffer.from(c)));
      expect(Buffer.concat(parts).equals(whole)).toBe(true);
      out.set(e.name, whole);
    }
    return out;
  } finally {
    await zip.close();
  }
}

describe('ZipArchive', () => {
  it('reads back what was written, whole and streamed, stored and deflated, in many chunks', async () => {
    // Larger than the reader's 1 MiB streaming buffer, so the stored copy arrives as three full
    // chunks and one of 17 bytes.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Marks every 4096th position with its own offset, so chunks that were swapped or repeated
    // would not compare equal.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    const entries: ZipInputEntry[] = [
      ...base,
      { name: 'empty', data: Buffer.alloc(0) },
      { name: 'big/stored.bin', data: big, compress: false },
      { name: 'big/deflated.bin', data: big },
      { name: 'ünïcode/名前.txt', data: Buffer.from('names are UTF-8') },
    ];
    const path = await save(await zipOf(entries));
    // The limit is raised because the big entries exceed the default of 1 MiB.
    const got = await readAll(path, 4 * 1024 * 1024);
    expect([...got.keys()]).toEqual(entries.map((e) => e.name));
    for (const e of entries) expect(got.get(e.name)?.equals(e.data as Buffer), e.name).toBe(true);
  });

  it('finds the end record past a comment that itself looks like one', async () => {
    const z = await zipOf(base);
    // The imitation record states a comment length of 0, yet 4 bytes (` end`) follow it. The
    // reader accepts only a record whose comment reaches exactly to the end of the file, so it
    // searches on.
    const fake = Buffer.alloc(22);
    fake.writeUInt32LE(0x06054b50, 0);
    const comment = Buffer.concat([Buffer.from('comment '), fake, Buffer.from(' end')]);
    // Gives the real record the comment's 34 bytes (8 + 22 + 4). `layout` must run before the
    // comment is joined on, or it would find the imitation.
    z.writeUInt16LE(comment.length, layout(z).eocd + 20);
    const got = await readAll(await save(Buffer.concat([z, comment])));
    expect(got.get('a.txt')?.equals(text)).toBe(true);
  });

  // Each bends a sound archive; opening or reading it must fail with a ZipError saying what is wrong.
  const bent: { name: string; make: () => Promise<Buffer>; error: RegExp }[] = [
    {
      name: 'not a zip',
      // At 28 bytes this passes the 22-byte minimum, so the search for the end record is what
      // fails.
      make: async () => Buffer.from('PK but not really a package\n'),
      error: /no zip end of central directory/,
    },
    { name: 'too short', make: async () => Buffer.from('PK'), error: /too short/ },
    {
      name: 'a name twice',
      make: () => zipOf([...base, { name: 'a.txt', data: Buffer.from('other') }]),
      error: /"a\.txt" appears twice/,
    },
    {
      name: 'entries whose data overlap',
      make: async () => {
        const z = await zipOf(base);
        const { cd } = layout(z);
        // Moves `b.bin` to 10 bytes after the start of `a.txt`, whose header and name alone need
        // 35.
        z.writeUInt32LE(z.readUInt32LE(cd[0] + 42) + 10, cd[1] + 42);
        return z;
      },
      error: /overlap/,
    },
    {
      name: 'an entry outside the entries area',
      make: async () => {
        const z = await zipOf(base);
        const { cd, eocd } = layout(z);
        // Places `b.bin` 4 bytes past the start of the central directory. It is still last in file
        // order, so the error is about the area and not an overlap.
        z.writeUInt32LE(z.readUInt32LE(eocd + 16) + 4, cd[1] + 42);
        return z;
      },
      error: /outside the entries' area/,
    },
    {
      name: 'a stored entry whose sizes differ',
      make: async () => {
        const z = await zipOf(base);
        z.writeUInt32LE(binary.length + 1, layout(z).cd[1] + 24);
        return z;
      },
      error: /stored but its sizes differ/,
    },
    {
      name: 'an entry that inflates to more than it claims',
      make: () => zipOf([{ name: 'a.txt', data: text, claimedSize: 1000 }]),
      error: /inflates to more than the 1000 bytes it claims/,
    },
    {
      name: 'an entry that inflates to less than it claims',
      // Claims 8805 bytes for data that inflates to 8800.
      make: () => zipOf([{ name: 'a.txt', data: text, claimedSize: text.length + 5 }]),
      error: /inflates to \d+ bytes, not/,
    },
    {
      name: 'a compressed size that lies',
      // Random bytes hardly shrink, so about 4000 compressed bytes exceed the 10 + 1024 that
      // `read` tolerates for this claim, and inflating never starts.
      make: () => zipOf([{ name: 'a.txt', data: randomBytes(4000), claimedSize: 10 }]),
      error: /larger compressed than it claims/,
    },
    {
      name: 'a wrong checksum',
      make: async () => {
        const z = await zipOf(base);
        const { cd } = layout(z);
        const local = z.readUInt32LE(cd[1] + 42);
        // `^` yields a signed number; `>>> 0` makes it unsigned again, as `writeUInt32LE` rejects
        // negative values.
        const bad = (z.readUInt32LE(cd[1] + 16) ^ 1) >>> 0;
        z.writeUInt32LE(bad, cd[1] + 16);
        // Both headers get the same wrong value. Changing only one would trip the comparison
        // between them before the data is checked.
        z.writeUInt32LE(bad, local + 14);
        return z;
      },
      error: /"b\.bin" fails its checksum/,
    },
    {
      name: 'a local header that names another file',
      make: async () => {
        const z = await zipOf(base);
        // Overwrites the first name byte, giving `z.txt`. The length is unchanged, so only the
        // byte comparison can notice.
        z[z.readUInt32LE(layout(z).cd[0] + 42) + 30] = 0x7a;
        return z;
      },
      error: /local header names another file/,
    },
    {
      name: 'a local header whose sizes differ from the directory',
      make: async () => {
        const z = await zipOf(base);
        z.writeUInt32LE(7, z.readUInt32LE(layout(z).cd[0] + 42) + 22);
        return z;
      },
      error: /differ in size or checksum/,
    },
    {
      name: 'bytes between the central directory and its end record',
      make: async () => {
        const z = await zipOf(base);
        const { eocd } = layout(z);
        return Buffer.concat([z.subarray(0, eocd), Buffer.from('junk'), z.subarray(eocd)]);
      },
      error: /not directly followed by its end record/,
    },
    {
      name: 'a zip64 directory offset',
      make: async () => {
        const z = await zipOf(base);
        z.writeUInt32LE(0xffffffff, layout(z).eocd + 16);
        return z;
      },
      error: /zip64/,
    },
    {
      name: 'a zip64 locator',
      make: async () => {
        const z = await zipOf(base);
        const { eocd } = layout(z);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(0x07064b50, 0);
        const bent = Buffer.concat([z.subarray(0, eocd), locator, z.subarray(eocd)]);
        // The end record has moved 20 bytes on. Growing the directory size by 20 keeps the
        // directory ending where that record starts, leaving the locator as the only oddity.
        bent.writeUInt32LE(bent.readUInt32LE(eocd + 20 + 12) + 20, eocd + 20 + 12);
        return bent;
      },
      error: /zip64/,
    },
    {
      name: 'compressed data that does not inflate',
      make: async () => {
        const z = await zipOf(base);
        const local = z.readUInt32LE(layout(z).cd[0] + 42);
        // Skips the 30-byte header and 5-byte name. The low three bits of 0xff announce a final
        // block of the reserved type 3, which inflate rejects.
        z.fill(0xff, local + 30 + 5, local + 30 + 25);
        return z;
      },
      error: /"a\.txt" does not inflate/,
    },
    {
      name: 'an encrypted entry',
      make: async () => {
        const z = await zipOf(base);
        // Sets bit 0, the encryption flag, along with bit 11, which marks UTF-8 names. Changing
        // the directory alone is enough, as `open` refuses the entry before any local header is
        // read.
        z.writeUInt16LE(0x0801, layout(z).cd[0] + 8);
        return z;
      },
      error: /"a\.txt" is encrypted/,
    },
    {
      name: 'an unknown compression method',
      make: async () => {
        const z = await zipOf(base);
        z.writeUInt16LE(12, layout(z).cd[0] + 10);
        return z;
      },
      error: /compression method 12/,
    },
    {
      name: 'a name that is not UTF-8',
      make: async () => {
        const z = await zipOf(base);
        // The byte 0xff occurs nowhere in valid UTF-8, so strict decoding fails.
        z[layout(z).cd[0] + 46] = 0xff;
        return z;
      },
      error: /bad name/,
    },
    {
      name: 'a central directory that runs past its size',
      make: async () => {
        const z = await zipOf(base);
        z.writeUInt16LE(0xfff0, layout(z).cd[1] + 30);
        return z;
      },
      error: /runs past the directory/,
    },
  ];

  it.each(bent)('refuses $name', async ({ make, error }) => {
    const path = await save(await make());
    // Turns success into `null`, so an archive that is wrongly accepted fails the `ZipError`
    // check.
    const err = await readAll(path).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ZipError);
    expect((err as Error).message).toMatch(error);
  });

  it('holds to its limits: entries, directory size, and what one read may inflate', async () => {
    const path = await save(
      await zipOf(Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(100) }))),
    );
    await expect(ZipArchive.open(path, { maxEntries: 4, maxCentralDirectory: 1 << 20 })).rejects.toThrow(
      /too many zip entries \(5\)/,
    );
    // Five entries with two-letter names need at least 5 × 48 = 240 directory bytes, over the
    // limit of 100, while the entry count is within its own.
    await expect(ZipArchive.open(path, { maxEntries: 10, maxCentralDirectory: 100 })).rejects.toThrow(
      /central directory too large/,
    );
    const zip = await ZipArchive.open(path);
    try {
      await expect(zip.read(zip.entryAt(0), 99)).rejects.toThrow(
        /"f0" is 100 bytes, more than the 99 allowed/,
      );
      // The limit is inclusive: 100 bytes pass where 99 were refused, and the earlier refusal
      // leaves the archive usable.
      expect((await zip.read(zip.entryAt(0), 100)).length).toBe(100);
    } finally {
      await zip.close();
    }
  });
});
