// The host's command line as a person runs it: the address it prints, the launch address only with
// --no-browser, and a second host on the same data folder turned away.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login } from '../testing/host';
import { startHost } from './host';
import { LOCK_FILE } from './lock';

let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-cli-'));
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

function cli(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli.ts', '--port', '0', '--data-dir', dataDir, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  children.push(child);
  const out: string[] = [];
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
  });
  const rl = createInterface({ input: child.stdout! });
  const waiters: (() => void)[] = [];
  rl.on('line', (l) => {
    out.push(l);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return {
    child,
    out,
    stderr: () => err,
    exited,
    /** The first line matching, once the host has printed it. */
    line: (re: RegExp) =>
      new Promise<string>((ok, fail) => {
        const look = () => {
          const l = out.find((x) => re.test(x));
          if (l) return ok(l);
          if (child.exitCode !== null) return fail(new Error(`the host ended: ${err}`));
          waiters.push(look);
        };
        exited.then(() => look());
        look();
      }),
  };
}

describe('torvane-host', () => {
  it('with --no-browser prints its address, and a launch address that works once', async () => {
    const run = cli(['--no-browser']);
    const running = await run.line(/^Torvane running at /);
    expect(running).toMatch(/^Torvane running at http:\/\/127\.0\.0\.1:\d+\/$/);
    const open = await run.line(/^Open /);
    const launch = /^Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+) in Chromium/.exec(open)?.[1];
    expect(launch, open).toBeDefined();
    expect(launch!.startsWith(running.slice('Torvane running at '.length))).toBe(true);
    const cookie = await login(launch!);
    await expect(login(launch!)).rejects.toThrow(/403/);
    // The session secret never reaches the output; the launch address only on its own line.
    expect(run.out.join('\n')).not.toContain(cookie.split('=')[1]);
    expect(run.out.filter((l) => l.includes(new URL(launch!).searchParams.get('token')!))).toEqual([open]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  });

  it('prints the launch address when it cannot open the window itself', async () => {
    const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...env } = process.env;
    const run = cli([], env);
    const open = await run.line(/^Open /);
    expect(open).toMatch(
      /^Open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+ in a browser \(Error: no display\); it works once$/,
    );
    await login(/^Open (\S+)/.exec(open)![1]!);
    // The file for the window it could not open is not left behind.
    expect(await readdir(dataDir)).not.toContain('launch.html');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('exits 2 naming the process that holds the data folder', async () => {
    const holder = await startHost({
      port: 0,
      dataDir,
      appDir: 'dist/app',
      caFiles: [],
      installer: 'emulated',
    });
    try {
      const run = cli(['--no-browser']);
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toMatch(
        new RegExp(`another Torvane host \\(process ${process.pid}\\) uses the data folder`),
      );
      expect(run.out).toEqual([]);
    } finally {
      await holder.close();
    }
  });
});
