// The host's command line as a person runs it: the address it prints, the launch address only with
// --no-browser, and a second host on the same data folder turned away.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectBridge, login } from '../testing/host';
import { startHttpsServer } from '../testing/https';
import { keepLine } from '../testing/test_log';
import { startHost } from './host';
import { LOCK_FILE } from './lock';

/**
 * Made anew for each test and read when `cli()` runs, so code that runs while the tests are being
 * collected must not use it: it is still undefined then.
 */
let dataDir: string;
/**
 * Holds the processes `cli()` has started in the current test, so that a test failing halfway
 * leaves no host running.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-cli-'));
});
afterEach(async () => {
  // A process ended by a signal has a null `exitCode`, so both fields must be null before it
  // counts as running. `splice(0)` also empties the list for the next test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the command line from its TypeScript source, by a path relative to the working directory.
 * Port 0 lets the system pick a free port. The caller's arguments come last, so a test can give
 * `--port` or `--data-dir` again and have its own value used.
 */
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
    // Takes the waiters out before calling them: a `look` that still finds nothing puts itself
    // back, and looping over the live array would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so a test may await the exit long after it happened. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return {
    child,
    out,
    stderr: () => err,
    exited,
    /** The first line matching, once the host has printed it. */
    line: (re: RegExp) =>
      new Promise<string>((ok, fail) => {
        // Searches the lines already printed as well as new ones, so tests may ask for lines in
        // any order.
        const look = () => {
          const l = out.find((x) => re.test(x));
          if (l) return ok(l);
          if (child.exitCode !== null) return fail(new Error(`the host ended: ${err}`));
          waiters.push(look);
        };
        // Looks once more at the exit, so a host that ends without the line fails the test with
        // its stderr instead of leaving it to time out.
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
    // Code 0 shows that the host handled SIGTERM and shut down in order; a process killed by the
    // signal would give null.
    expect(await run.exited).toBe(0);
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  });

  it('prints the launch address when it cannot open the window itself', async () => {
    // With neither display variable set, opening the window fails, and the host keeps running and
    // prints the address instead.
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

  it('takes its limits from the command line: an answer past --max-answer never reaches the page', async () => {
    const backend = await startHttpsServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The body is 2061 bytes, the 2048 of filler and 13 of JSON around it, so it is past the 1k
      // limit given below.
      res.end(JSON.stringify({ filler: 'x'.repeat(2048) }));
    });
    try {
      const run = cli(['--no-browser', '--max-answer', '1k', '--ca', backend.certFile]);
      const launch = /^Open (\S+)/.exec(await run.line(/^Open /))![1]!;
      const origin = new URL(launch).origin;
      const client = connectBridge(origin, await login(launch));
      try {
        await expect(client.platform().httpGet(`${backend.url}/big`)).rejects.toMatchObject({
          name: 'AnswerTooLarge',
        });
      } finally {
        client.close();
      }
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      await backend.close();
    }
  });

  it.each([
    ['--max-answer', '12x'],
    ['--image-cache', 'lots'],
    ['--max-download', '0'],
    ['--disk-reserve', '1e3'],
  ])('%s %s is refused by name, with exit 2', async (flag, value) => {
    const run = cli(['--no-browser', flag, value]);
    // These values fail while the arguments are parsed, before the host touches the data folder.
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain(`${flag} must be a size such as 65536, 64k or 32m, not ${value}`);
  });

  it.each([
    ['below a file', () => join(dataDir, 'lock', 'x'), 'ENOTDIR'],
    ['under /proc', () => '/proc/torvane-nope', 'ENOENT'],
  ])('exits 1 in one line when the data folder %s cannot be made', async (_what, dir, code) => {
    await writeFile(join(dataDir, 'lock'), 'a file');
    const run = cli(['--no-browser', '--data-dir', dir()]);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(
      new RegExp(`^torvane-host: cannot make the data folder ${dir()}: ${code}: [^\\n]*\\n$`),
    );
    expect(run.out).toEqual([]);
  });

  it('exits 1 naming a port that is taken, and leaves the data folder free', async () => {
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    try {
      const taken = (holder.address() as AddressInfo).port;
      // The later `--port` replaces the 0 from `cli()`. With `--no-browser` no window opens early,
      // so the failure comes from listening.
      const run = cli(['--no-browser', '--port', String(taken)]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toBe(`torvane-host: port ${taken} on 127.0.0.1 is already in use (try --port)\n`);
      expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
    } finally {
      await new Promise((ok) => holder.close(ok));
    }
  });

  it('exits 2 naming the process that holds the data folder', async () => {
    // This host runs inside the test process, so the holder named in the message is `process.pid`.
    const holder = await startHost({
      port: 0,
      dataDir,
      appDir: 'dist/app',
      caFiles: [],
      installerKind: 'emulated',
      log: keepLine,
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
