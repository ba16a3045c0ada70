// The application log: one line per message, to the console and to the host's standard output.
import { services } from './services';

export function log(line: string): void {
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
