// Unpacking a release's app at its size limits: a file of the largest size and a whole app of the
// largest size unpack, one byte more of either is refused before anything is written.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip, type ZipInputEntry } from '../apk/build.js';
import { RELEASE_LIMITS, unpackApp } from './release.js';

const MiB = 1024 * 1024;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-unpack-'));
});
afterAll(async () => {
  // The guard covers a failed beforeAll: work is then still undefined, and rm would throw an error
  // of its own over the real one.
  if (work) await rm(work, { recursive: true, force: true });
});

/** A file of the app of `bytes` zeros (deflated, so the archive stays small). */
function file(name: string, bytes: number): ZipInputEntry {
  const whole = Math.floor(bytes / MiB);
  // A whole number of MiB is one 1 MiB buffer repeated, so 32 MiB needs 1 MiB of memory here and 0
  // bytes becomes zero repeats. Any other size, such as 32 MiB + 1, is allocated in full.
  const data = bytes % MiB === 0 ? { repeat: Buffer.alloc(MiB), times: whole } : Buffer.alloc(bytes);
  return { name: `assets/www/${name}`, data };
}

/**
 * 128 MiB / 32 MiB gives four files, part-0.bin to part-3.bin, which fill the app's limit exactly.
 * One more byte in another file passes that limit while each file stays within its own.
 */
const largest = () =>
  Array.from({ length: RELEASE_LIMITS.totalBytes / RELEASE_LIMITS.fileBytes }, (_, i) =>
    file(`part-${i}.bin`, RELEASE_LIMITS.fileBytes),
  );

describe('unpacking at the size limits', () => {
  it('unpacks files of the largest size that add up to the largest app', async () => {
    // Pins the limits, because the sizes and messages expected below are written out as numbers.
    expect([RELEASE_LIMITS.fileBytes, RELEASE_LIMITS.totalBytes]).toEqual([32 * MiB, 128 * MiB]);
    const release = join(work, 'at-limit.apk');
    await writeZip(release, [file('index.html', 0), ...largest()]);
    const into = join(work, 'at-limit');
    await unpackApp(release, into);
    // readdir promises no order, so the names are sorted before they are compared.
    const sizes = await Promise.all(
      (await readdir(into)).sort().map(async (n) => [n, (await stat(join(into, n))).size]),
    );
    expect(sizes).toEqual([['index.html', 0], ...[0, 1, 2, 3].map((i) => [`part-${i}.bin`, 32 * MiB])]);
    await rm(into, { recursive: true });
  }, 120_000);

  it.each([
    [
      'a whole app one byte past its limit',
      () => [...largest(), file('index.html', 1)],
      /the app is larger than 134217728 bytes/,
    ],
    [
      'a file one byte past its limit',
      () => [file('index.html', 32 * MiB + 1)],
      /"assets\/www\/index\.html" is larger than 33554432 bytes/,
    ],
  ])(
    'refuses %s and writes nothing',
    async (name, entries, why) => {
      const release = join(work, `${name}.apk`);
      await writeZip(release, entries());
      const into = join(work, name);
      await expect(unpackApp(release, into)).rejects.toThrow(why);
      // Even the target folder must be missing, so the refusal has to come before it is made.
      await expect(stat(into)).rejects.toMatchObject({ code: 'ENOENT' });
    },
    120_000,
  );
});
