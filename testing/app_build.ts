// Builds a copy of the app for one backend address. The address is fixed at build, and each test
// file's backend listens on a port the system picks, so every file gets a build of its own in a
// temporary folder (a build takes a second or two).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const REPO = resolve(import.meta.dirname, '..');

export interface AppBuild {
  dir: string;
  remove(): Promise<void>;
}

/**
 * A build of the app whose backend is `backendUrl`, in a fresh folder; package.json's version by
 * default. `repo` is the tree built (this one by default; a benchmark compares another's).
 */
export async function buildFor(
  backendUrl: string,
  opts: { version?: string; minify?: boolean; repo?: string } = {},
): Promise<AppBuild> {
  const repo = opts.repo ?? REPO;
  const dir = await mkdtemp(join(tmpdir(), 'torvane-app-'));
  try {
    // Each build has its own output folder, so builds running side by side (test files, the release
    // command) do not need vite's one-build-per-project lock.
    await run(join(repo, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: repo,
      // vitest sets NODE_ENV=test, which would give React's development build.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TORVANE_BACKEND_URL: backendUrl,
        TORVANE_OUT_DIR: dir,
        ...(opts.version ? { TORVANE_APP_VERSION: opts.version } : {}),
        ...(opts.minify === false ? { TORVANE_NO_MINIFY: '1' } : {}),
      },
    });
    await writeFile(join(dir, '.built-for'), backendUrl);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
