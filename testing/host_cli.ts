// The device host's own command line in a process of its own, as a box runs it: the compiled
// dist/host/host/cli.js (what the unit starts), or host/cli.ts under tsx. A benchmark measures the
// page against it without the host sharing an event loop with the browser driver and the backend.
// Stopped by its pid; with a window, in a process group of its own so that its Chromium goes too.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO } from './app_build';

export const HOST_CLI = join(REPO, 'dist/host/host/cli.js');

export interface HostCli {
  pid: number;
  /** The host's address, from its first line. */
  url: string;
  /** The launch address it printed (only with --no-browser). */
  launchUrl: string | null;
  /** Every line it wrote on stdout and stderr, as it came. */
  lines: string[];
  /** Resolves with the first line that matches, at most `ms` from now. */
  line(match: RegExp, ms?: number): Promise<string>;
  /** Resident memory of the host process, in KiB. */
  rssKiB(): Promise<number>;
  stop(): Promise<void>;
}

export interface HostCliOptions {
  dataDir: string;
  appDir: string;
  caFiles?: string[];
  /** More host flags; without --kiosk or a display, --no-browser is added. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** host/cli.ts under tsx instead of the build (which must be there). */
  source?: boolean;
  /** Extra node flags. */
  nodeFlags?: string[];
  /** Another build's cli.js (a benchmark's baseline). */
  cli?: string;
  /** The port, known before the host listens as a box's is (default 0: the host picks one). */
  port?: number;
}

/** Starts the host and waits for its "Torvane running at" line (and the launch address, if asked). */
export async function startHostCli(opts: HostCliOptions): Promise<HostCli> {
  const window = (opts.args ?? []).includes('--kiosk');
  if (!opts.source && !existsSync(HOST_CLI))
    throw new Error(`${HOST_CLI} is not built: run npm run build:host`);
  const args = [
    ...(opts.nodeFlags ?? []),
    ...(opts.source ? ['--import', 'tsx', join(REPO, 'host/cli.ts')] : [opts.cli ?? HOST_CLI]),
    '--port',
    String(opts.port ?? 0),
    '--data-dir',
    opts.dataDir,
    '--app-dir',
    opts.appDir,
    ...(opts.caFiles ?? []).flatMap((f) => ['--ca', f]),
    ...(opts.args ?? []),
    ...(window ? [] : ['--no-browser']),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, ...opts.env },
    detached: window,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  const lines: string[] = [];
  const waiting: { match: RegExp; ok: (l: string) => void }[] = [];
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const take = (l: string) => {
    lines.push(l);
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (waiting[i]!.match.test(l)) waiting.splice(i, 1)[0]!.ok(l);
    }
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const line = (match: RegExp, ms = 60_000) => {
    const seen = lines.find((l) => match.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((ok, fail) => {
      const timer = setTimeout(
        () =>
          fail(new Error(`the host wrote no line matching ${match} within ${ms} ms:\n${lines.join('\n')}`)),
        ms,
      );
      const gone = () =>
        fail(new Error(`the host ended before a line matching ${match}:\n${lines.join('\n')}`));
      child.once('exit', gone);
      waiting.push({
        match,
        ok: (l) => {
          clearTimeout(timer);
          child.off('exit', gone);
          ok(l);
        },
      });
    });
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // The whole group: the host and the Chromium it opened.
      if (window) process.kill(-pid, 'SIGTERM');
      else child.kill('SIGTERM');
    }
    await exited;
  };
  try {
    const running = await line(/^Torvane running at /);
    const launch = window ? null : await line(/^Open http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    return {
      pid,
      url: running.replace(/^Torvane running at /, '').trim(),
      launchUrl: launch === null ? null : launch.split(' ')[1]!,
      lines,
      line,
      rssKiB: async () => {
        const status = await readFile(`/proc/${pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
