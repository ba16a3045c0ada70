// Making folders: what can be made is, and what cannot fails once with the system's word for why,
// where Node's own recursive mkdir would spin for ever.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDirs } from './dirs';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-dirs-'));
  await writeFile(join(work, 'file'), 'not a folder');
  await mkdir(join(work, 'there'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('makeDirs', () => {
  it.each([
    ['a folder three levels below one that exists', () => join(work, 'a', 'b', 'c')],
    ['a folder that exists', () => join(work, 'there')],
    ['a path with "." and ".." in it', () => join(work, 'x', '.', '..', 'y')],
  ])('makes %s', async (_what, dir) => {
    await makeDirs(dir());
    expect((await stat(dir())).isDirectory()).toBe(true);
  });

  it.each([
    ['a file of that name', () => join(work, 'file'), 'EEXIST'],
    ['a folder below a file', () => join(work, 'file', 'below'), 'ENOTDIR'],
  ])('refuses %s', async (_what, dir, code) => {
    await expect(makeDirs(dir())).rejects.toMatchObject({ code });
  });

  // The folder the recursive mkdir loops on: its parent is there and takes no new entries.
  it.skipIf(!existsSync('/proc/self'))('refuses a folder under /proc at once', async () => {
    await expect(makeDirs('/proc/torvane-nope/deeper')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
