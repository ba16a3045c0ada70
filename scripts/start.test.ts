// npm start and the build, run for real: the flags are checked before anything is built or started,
// a backend address is checked and kept without a trailing slash, and a run says which backend its
// build uses.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from '../testing/app_build';
import { startHttpsServer, type TestServer } from '../testing/https';

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment of a run: this one's, without a backend of its own unless the case gives one. */
function envWith(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...extra };
  if (!('TORVANE_BACKEND_URL' in extra)) delete env.TORVANE_BACKEND_URL;
  return env;
}

/** Every process a test started, so that none outlives it, whatever went wrong. */
const children = new Set<ChildProcess>();

function launch(cmd: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(cmd, args, { cwd: REPO, env: envWith(env), stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.on('close', () => children.delete(child));
  return child;
}

function finished(child: ChildProcess): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d) => {
    stdout += d;
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  return new Promise((ok) => child.on('close', (code) => ok({ code, stdout, stderr })));
}

const start = (args: string[], env: Record<string, string> = {}) =>
  launch(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], env);

const viteBuild = (env: Record<string, string>) =>
  finished(launch(join(REPO, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], env));

let work: string;
let backend: TestServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-start-'));
  backend = await startHttpsServer();
});
afterEach(() => {
  for (const child of children) if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
});
afterAll(async () => {
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

describe('npm start, before it builds or starts anything', () => {
  it('--help prints the usage of npm start and the host flags, and exits 0', async () => {
    const r = await finished(start(['--help']));
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^Usage: npm start/);
    for (const flag of [
      '--help',
      '--port',
      '--data-dir',
      '--ca',
      '--installer',
      '--adb-serial',
      '--app-dir',
      '--no-browser',
      '--kiosk',
      'TORVANE_BACKEND_URL',
    ]) {
      expect(r.stdout).toContain(flag);
    }
    expect(r.stdout).not.toMatch(/Building|Backend:|running at/);
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['an unknown flag', ['--bogus'], {}, /--bogus/],
    ['a port that is no number', ['--port', 'eighty'], {}, /--port must be a port number, not eighty/],
    [
      'an unknown installer',
      ['--installer', 'floppy'],
      {},
      /--installer must be emulated or adb, not floppy/,
    ],
    ['a stray argument', ['stray'], {}, /'stray'/],
    ['a flag without its value', ['--data-dir'], {}, /--data-dir/],
    ['a backend that is no URL', [], { TORVANE_BACKEND_URL: 'notaurl' }, /TORVANE_BACKEND_URL .*"notaurl"/],
  ])('%s: names it and exits 2', async (_n, args, env, why) => {
    // Were the flags not checked first, a run would go ahead; it goes nowhere that matters.
    const safe = ['--no-browser', '--port', '0', '--data-dir', join(work, 'refused')];
    const r = await finished(start([...safe, ...args], env));
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(why);
    expect(r.stdout).toBe('');
  });

  // Under /proc the folder's parent is there and refuses it: the case that once spun for ever.
  it.skipIf(!existsSync('/proc/self'))(
    'says in one line that a data folder cannot be made, and exits 1',
    async () => {
      const dir = '/proc/torvane-nope';
      const r = await finished(start(['--no-browser', '--port', '0', '--data-dir', dir]));
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(
        new RegExp(`^npm start: cannot make the data folder ${dir}: E[A-Z]+: [^\\n]*\\n$`),
      );
      expect(r.stdout).toBe('');
    },
  );
});

describe('the build', () => {
  it.each([
    'notaurl',
    'catalogue.example',
    '/api',
    'ftp://catalogue.example',
    'https:catalogue.example',
    'https://',
    'https://user:secret@catalogue.example',
    'https://catalogue.example/?shelf=1',
    'https://catalogue.example/#top',
    ' https://catalogue.example',
    'http://catalogue.example',
  ])('refuses TORVANE_BACKEND_URL=%j with a clear message', async (value) => {
    const out = join(work, `refused-${encodeURIComponent(value)}`);
    const r = await viteBuild({ TORVANE_BACKEND_URL: value, TORVANE_OUT_DIR: out });
    expect(r.code).not.toBe(0);
    expect(r.stderr + r.stdout).toContain(
      `TORVANE_BACKEND_URL must be an absolute https URL such as https://catalogue.example (http only for a loopback address: 127.x.x.x, [::1] or localhost), not ${JSON.stringify(value)}`,
    );
    expect(existsSync(out)).toBe(false);
  });

  it.each<[string, () => string, () => string]>([
    ['drops a trailing slash', () => `${backend.url}/`, () => backend.url],
    [
      'drops the trailing slash of a path',
      () => `${backend.url}/catalogue/`,
      () => `${backend.url}/catalogue`,
    ],
    ['takes the scheme and host in any case', () => backend.url.toUpperCase(), () => backend.url],
    [
      'takes plain http to a loopback address',
      () => backend.url.replace(/^https:/, 'http:'),
      () => backend.url.replace(/^https:/, 'http:'),
    ],
  ])('%s', async (_n, given, kept) => {
    const out = join(work, `built-${encodeURIComponent(given())}`);
    const r = await viteBuild({ TORVANE_BACKEND_URL: given(), TORVANE_OUT_DIR: out });
    expect(r.code).toBe(0);
    const info = JSON.parse(await readFile(join(out, 'build-info.json'), 'utf8'));
    expect(info.backendBaseUrl).toBe(kept());
  });
});

describe('npm start, running', () => {
  it('rebuilds the screen for the backend it is given, says which one, and keeps that build', {
    timeout: 180_000,
  }, async () => {
    const appDir = join(work, 'app');
    const dataDir = join(work, 'data');
    const flags = ['--port', '0', '--no-browser', '--data-dir', dataDir];
    // Runs npm start until the host is up, then ends it as a person would, and gives its output.
    const runUntilUp = async (env: Record<string, string>) => {
      const child = start(flags, { TORVANE_OUT_DIR: appDir, ...env });
      const done = finished(child);
      let out = '';
      child.stdout?.on('data', (d) => {
        out += d;
      });
      try {
        const url = await new Promise<string>((ok, fail) => {
          child.stdout?.on('data', () => {
            const m = /Torvane running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
            if (m) ok(m[1]!);
          });
          child.on('close', () => fail(new Error(`npm start ended: ${out}`)));
        });
        const page = await fetch(url);
        expect(page.status).toBe(200);
      } finally {
        if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      }
      const r = await done;
      expect(r.code).toBe(0);
      return r.stdout;
    };

    const first = await runUntilUp({ TORVANE_BACKEND_URL: `${backend.url}/` });
    expect(first).toContain(`Building the screen for ${backend.url}...`);
    expect(first).toContain(
      `Backend: ${backend.url} (fixed when the screen was built; for the demo catalogue again, run npm run build without TORVANE_BACKEND_URL)`,
    );
    expect(first).not.toContain('demo catalogue at');
    const info = JSON.parse(await readFile(join(appDir, 'build-info.json'), 'utf8'));
    expect(info.backendBaseUrl).toBe(backend.url);

    // Without the variable the build stays as it is, and the run still says which backend it uses.
    const second = await runUntilUp({});
    expect(second).not.toContain('Building the screen');
    expect(second).toContain(`Backend: ${backend.url} (fixed when the screen was built;`);
  });
});
