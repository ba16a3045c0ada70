// Debian's nginx in the foreground for tests, with a config of its own in a folder of the test's,
// including the site files it is given; stopped by its pid.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

/** A port nothing listens on right now (nginx cannot be told to pick one itself). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

async function waitForPort(port: number, proc: ChildProcess, log: string): Promise<void> {
  for (;;) {
    if (proc.exitCode !== null)
      throw new Error(`nginx exited: ${await readFile(log, 'utf8').catch(() => '')}`);
    const open = await new Promise<boolean>((ok) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        ok(true);
      });
      c.once('error', () => ok(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Nginx {
  stop(): Promise<void>;
}

/**
 * Starts nginx with the site files (which listen on `port`) and waits until it takes connections;
 * one worker, of 64 connections unless told otherwise.
 */
export async function startNginx(
  prefix: string,
  siteFiles: string[],
  port: number,
  opts: { workerConnections?: number } = {},
): Promise<Nginx> {
  await mkdir(join(prefix, 'temp'), { recursive: true });
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${join(prefix, 'temp', t)};`)
    .join('\n  ');
  await writeFile(
    join(prefix, 'nginx.conf'),
    [
      // As root the workers would drop to "nobody", who cannot read a private temp folder.
      process.getuid?.() === 0 ? `user ${userInfo().username};` : '',
      'worker_processes 1;',
      `error_log ${join(prefix, 'error.log')};`,
      `pid ${join(prefix, 'nginx.pid')};`,
      `events { worker_connections ${opts.workerConnections ?? 64}; }`,
      'http {',
      '  access_log off;',
      `  ${temps}`,
      ...siteFiles.map((f) => `  include ${f};`),
      '}',
      '',
    ].join('\n'),
  );
  const proc = spawn(NGINX, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await waitForPort(port, proc, join(prefix, 'error.log'));
  } catch (e) {
    if (proc.exitCode === null) proc.kill('SIGTERM');
    throw e;
  }
  return {
    stop: async () => {
      if (proc.exitCode !== null) return;
      const exited = new Promise((ok) => proc.once('exit', ok));
      proc.kill('SIGTERM');
      await exited;
    },
  };
}
