// Installs on a real box through adb: `adb -s SERIAL install -r FILE`, its answer mapped to the
// installer's record. adb is our own tool, so it gets a time limit and can never hold the page.
// adb starts a server of its own when none runs; the one that we caused is stopped at the end, and
// one that was there before (the user's own) is left alone.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { clipMiddle } from '../../src/shared/clip.js';
import type { Installer, InstallResult } from './types.js';

export const DEFAULT_ADB = '/usr/bin/adb';
const DEFAULT_TIME_LIMIT_MS = 5 * 60_000;
const DEFAULT_SERVER_PORT = 5037;

/** The port adb's server uses: ANDROID_ADB_SERVER_PORT when it names one, as adb reads it. */
export function adbServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ANDROID_ADB_SERVER_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_SERVER_PORT;
}

/**
 * Whether something listens on the adb server's port. Only a refused connection counts as none:
 * in doubt, a server is taken to be someone else's and is never stopped.
 */
export function adbServerListening(port: number, timeLimitMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(true), timeLimitMs);
    s.once('connect', () => done(true));
    s.once('error', (e: NodeJS.ErrnoException) => done(e.code !== 'ECONNREFUSED'));
  });
}

export interface AdbOptions {
  serial?: string;
  adbPath?: string;
  /** How long one install may take (a large package over USB takes a while). */
  timeLimitMs?: number;
}

interface Run {
  code: number | null;
  output: string;
  error: NodeJS.ErrnoException | null;
  timedOut: boolean;
}

/** The longest failure text of adb's passed on; adb may print up to the 4 MiB it is read to. */
export const MAX_ADB_MESSAGE = 1000;

/** Maps what `adb install` printed and how it ended to the installer's answer. */
export function adbAnswer(run: Run, adbPath: string, serial: string | undefined): InstallResult {
  // The box's words reach a toast and the log: a few lines' worth, its code first and its end kept.
  const fail = (errorMessage: string): InstallResult => ({
    isSuccess: false,
    errorMessage: clipMiddle(errorMessage, MAX_ADB_MESSAGE),
  });
  if (run.error?.code === 'ENOENT') return fail(`adb not found at ${adbPath} (install the adb package)`);
  if (run.error?.code === 'EACCES') return fail(`adb at ${adbPath} cannot be run (permission denied)`);
  if (run.timedOut) return fail(`adb gave no answer within the time limit and was stopped`);
  const lines = run.output.split(/\r?\n/).map((l) => l.trim());
  // "Failure [CODE: message]", also inside "adb: failed to install FILE: Failure [...]".
  for (const line of lines) {
    const m = /Failure \[(.*)\]$/.exec(line);
    if (m) return fail(m[1]);
  }
  if (run.code === 0 && lines.includes('Success')) return { isSuccess: true, errorMessage: null };
  const device = serial ? `device '${serial}'` : 'a device';
  for (const line of lines) {
    if (
      /device .* not found|no devices\/emulators found|more than one device|device offline|unauthorized/.test(
        line,
      )
    ) {
      return fail(`adb could not reach ${device}: ${line.replace(/^(adb: )?(error: )*/, '')}`);
    }
  }
  const last = lines.filter((l) => l !== '').at(-1) ?? '';
  if (run.code === 0) return fail(`adb install gave no verdict${last ? `: ${last}` : ''}`);
  return fail(`adb install failed (exit ${run.code ?? 'signal'})${last ? `: ${last}` : ''}`);
}

export class AdbInstaller implements Installer {
  private readonly adbPath: string;
  private readonly serial: string | undefined;
  private readonly timeLimitMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  /** Looked at before the first adb run: was a server there already? */
  private serverBefore: Promise<boolean> | null = null;

  constructor(opts: AdbOptions = {}) {
    this.adbPath = opts.adbPath ?? DEFAULT_ADB;
    this.serial = opts.serial;
    this.timeLimitMs = opts.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  install(path: string): Promise<InstallResult> {
    this.serverBefore ??= adbServerListening(adbServerPort());
    const before = this.serverBefore;
    const result = this.queue.then(() => before).then(() => this.run(path));
    this.queue = result.catch(() => {});
    return result;
  }

  /**
   * Stops the adb server when our own first install started it. Does not wait for an install that
   * is still running: the host is ending, and its adb would be left behind otherwise.
   */
  async close(): Promise<void> {
    if (this.serverBefore === null) return;
    if (await this.serverBefore) return;
    this.serverBefore = null;
    await new Promise<void>((resolve) => {
      execFile(this.adbPath, ['kill-server'], { timeout: 10_000, killSignal: 'SIGKILL' }, () => resolve());
    });
  }

  private run(path: string): Promise<InstallResult> {
    // An argument list, never a shell: the path is passed as one argument whatever it contains.
    const args = [...(this.serial ? ['-s', this.serial] : []), 'install', '-r', path];
    return new Promise((resolve) => {
      execFile(
        this.adbPath,
        args,
        { timeout: this.timeLimitMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          const err = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
          const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
          resolve(
            adbAnswer(
              {
                code,
                output: `${stdout}\n${stderr}`,
                error: err && typeof err.code === 'string' ? err : null,
                timedOut: Boolean(err?.killed),
              },
              this.adbPath,
              this.serial,
            ),
          );
        },
      );
    });
  }
}
