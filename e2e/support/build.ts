// Builds a copy of the app for a fixed backend, once, and again only when its sources are newer.
import { execFile } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const REPO = resolve(import.meta.dirname, '../..');

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const e of await readdir(path)) {
    if (e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, await newestMtime(join(path, e)));
  }
  return newest;
}

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];
const building = new Map<string, Promise<string>>();

/** The folder of a build whose backend is `backendUrl` ("" for the demo catalogue). */
export function ensureBuild(outDir: string, backendUrl: string): Promise<string> {
  const key = `${outDir}\n${backendUrl}`;
  let p = building.get(key);
  if (!p) {
    p = build(outDir, backendUrl);
    building.set(key, p);
  }
  return p;
}

async function build(outDir: string, backendUrl: string): Promise<string> {
  const out = resolve(REPO, outDir);
  const stampFile = join(out, '.built-for');
  const built = await stat(join(out, 'index.html')).catch(() => null);
  const stamp = await readFile(stampFile, 'utf8').catch(() => null);
  const sources = Math.max(...(await Promise.all(SOURCES.map((s) => newestMtime(join(REPO, s))))));
  if (built && stamp === backendUrl && built.mtimeMs >= sources) return out;
  await run(join(REPO, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: REPO,
    // vitest sets NODE_ENV=test, which would give React's development build.
    env: { ...process.env, NODE_ENV: 'production', TORVANE_BACKEND_URL: backendUrl, TORVANE_OUT_DIR: out },
  });
  await writeFile(stampFile, backendUrl);
  return out;
}
