// Starts the device host as a child process and connects the app's bridge client to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { BridgeClient } from '../src/platform/bridge/client';
import { connectBridge } from './bridge';
import { login } from './login';

export interface HostProcess {
  pid: number;
  url: string;
  origin: string;
  /** The session cookie the rig logged in with. */
  cookie: string;
  tempDir: string;
  client: BridgeClient;
  /** The host's log lines so far. */
  lines: string[];
  /** Open file descriptors of the host process. */
  openFds(): Promise<number>;
  /** Resident memory of the host process, in KiB. */
  rssKiB(): Promise<number>;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  dataDir: string;
  caFiles?: string[];
  /** A file size limit for the host (ulimit -f, in 1 KiB blocks): writes beyond it fail with EFBIG. */
  fileSizeLimitKiB?: number;
  /** Extra node flags, e.g. --expose-gc. */
  nodeFlags?: string[];
}

export async function startHostProcess(opts: HostProcessOptions): Promise<HostProcess> {
  const args = [
    ...(opts.nodeFlags ?? []),
    '--import',
    'tsx',
    'testing/host_child.ts',
    opts.dataDir,
    ...(opts.caFiles ?? []),
  ];
  // exec keeps one process, so the pid is the host's own.
  const child: ChildProcess =
    opts.fileSizeLimitKiB === undefined
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(
          'bash',
          ['-c', `ulimit -f ${opts.fileSizeLimitKiB} && exec "$0" "$@"`, process.execPath, ...args],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
  const lines: string[] = [];
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const ready = await new Promise<{ url: string; launchUrl: string; tempDir: string }>((ok, fail) => {
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (l) => {
      if (l.startsWith('{"ready"')) ok(JSON.parse(l));
      else lines.push(l);
    });
    child.once('exit', (code) => fail(new Error(`the host process ended early (${code})`)));
  });
  const pid = child.pid!;
  const origin = ready.url.replace(/\/$/, '');
  const cookie = await login(ready.launchUrl);
  const client = connectBridge(origin, cookie);
  return {
    pid,
    url: ready.url,
    origin,
    cookie,
    tempDir: ready.tempDir,
    client,
    lines,
    openFds: async () => (await readdir(`/proc/${pid}/fd`)).length,
    rssKiB: async () => {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    },
    stop: async () => {
      client.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
