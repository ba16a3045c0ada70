// Making a folder and the ones above it. Node's own recursive mkdir (Node 20) never returns for a
// folder whose parent is there but takes no new entries (under /proc or /sys: ENOENT every time):
// it makes the parent again and retries, for ever, at full speed. Here each folder is tried once
// more after its parent is made, and a second refusal is the answer.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

async function isDir(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

async function makeOne(dir: string, mode: number | undefined): Promise<void> {
  try {
    await mkdir(dir, { mode });
  } catch (e) {
    // Made meanwhile by someone else is as good; a file of that name is not.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST' && (await isDir(dir))) return;
    throw e;
  }
}

/** Makes dir and whatever folders above it are missing, or throws the system's error for the first that cannot be made. */
export async function makeDirs(dir: string, mode?: number): Promise<void> {
  const path = resolve(dir);
  try {
    await makeOne(path, mode);
  } catch (e) {
    const parent = dirname(path);
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === path) throw e;
    await makeDirs(parent, mode);
    await makeOne(path, mode);
  }
}
