// The host writes and installs only inside its own temporary directory.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { makeDirs } from '../server/dirs.js';
import { OpError } from '../src/platform/bridge/protocol.js';

/** Makes the folder if it is missing; answers its real path. */
export async function ensureDir(dir: string): Promise<string> {
  await makeDirs(dir);
  return realpath(dir);
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Checks that a path the page gave names a file inside root: no "..", no way out through a
 * symbolic link on the way, and the file itself no link. Answers the resolved path.
 */
export async function confinedPath(root: string, given: unknown): Promise<string> {
  if (typeof given !== 'string' || given === '' || given.includes('\0')) {
    throw new OpError('PathRefused', 'A file path must be a non-empty text');
  }
  const realRoot = await realpath(root);
  const p = resolve(given);
  if (!inside(realRoot, p)) throw new OpError('PathRefused', 'The path lies outside the temporary directory');
  // The nearest existing ancestor must resolve inside the root as well.
  let ancestor = dirname(p);
  for (;;) {
    const real = await realpath(ancestor).catch(() => null);
    if (real !== null) {
      if (real !== realRoot && !inside(realRoot, real)) {
        throw new OpError('PathRefused', 'The path leaves the temporary directory through a link');
      }
      break;
    }
    ancestor = dirname(ancestor);
  }
  const info = await lstat(p).catch(() => null);
  if (info?.isSymbolicLink()) throw new OpError('PathRefused', 'The path is a symbolic link');
  return p;
}
