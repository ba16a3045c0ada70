// Keeps every file a catalogue offers inside its folder. Only the files found there are ever served,
// under fixed URL paths (apps/, icons/, background/, update/), so no request can name a path of its
// own; and every file is resolved (links included) and must lie inside the folder's real path, so a
// link cannot reach out of it.
import type { Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { oneLine } from './problems.js';

/** The folder's real path, or one clear error. */
export async function catalogueRoot(folder: string): Promise<string> {
  try {
    const root = await realpath(resolve(folder));
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
    return root;
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : oneLine(e);
    throw new Error(`catalogue folder ${folder}: ${why}`);
  }
}

/** Whether the absolute `path` lies below the folder's real path `root` (the folder itself is not). */
export function isInside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/**
 * Resolves `abs` (links included) and keeps it inside the folder's real path; gives the real path
 * and what stat says of it. Throws a one-line reason otherwise.
 */
export async function confine(root: string, abs: string): Promise<{ real: string; st: Stats }> {
  let real: string;
  try {
    real = await realpath(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && (await lstat(abs).catch(() => null))?.isSymbolicLink())
      throw new Error('is a link to nothing');
    if (code === 'ENOENT') throw new Error('does not exist');
    if (code === 'ELOOP') throw new Error('is a loop of links');
    throw e;
  }
  if (!isInside(root, real)) throw new Error('lies outside the catalogue folder');
  const st = await stat(real);
  if (!st.isFile()) throw new Error('not a regular file');
  return { real, st };
}
