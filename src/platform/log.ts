// The application log: one line per message, to the console and to the host's standard output.
import { clipMiddle } from '../shared/clip';
import { services } from './services';

/**
 * The longest line the log writes, in UTF-16 units: a longer one keeps its beginning and its end.
 * A message quoting a backend's text (a package name, an address) may be any size, and the host
 * takes no bridge message past 1 MiB; even escaped as JSON, a line of this size is far below that.
 */
export const MAX_LOG_LINE = 8192;

export function log(message: string): void {
  const line = clipMiddle(message, MAX_LOG_LINE);
  services.logConsole(line);
  try {
    services.logSink?.(line);
  } catch {
    // The console already has the line.
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}

export function logUnhandled(reason: unknown): void {
  log(`Unhandled failure: ${describe(reason)}`);
}

/**
 * Runs async work whose completion nobody waits for; its failure reaches the log. Given a function,
 * a failure that it throws before handing back its promise goes the same way.
 */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>)): void {
  let p: Promise<unknown>;
  try {
    p = typeof work === 'function' ? work() : work;
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch(logUnhandled);
}
