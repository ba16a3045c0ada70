// The host's log: one line per message, on standard output unless the host is given a writer of
// its own (a test keeps the lines). Every part of a host writes through the log it was given.
import { escapeLogText } from '../src/shared/log_text.js';

/** Where a log's lines go: one call per line, without the line feed. */
export type LineWriter = (line: string) => void;

/** A log: takes a message and writes it as one line. */
export type Log = (message: string) => void;

export const standardOutput: LineWriter = (line) => {
  process.stdout.write(`${line}\n`);
};

/**
 * A log over a writer. Every control character and both Unicode line separators are escaped, so no
 * text from a page or a backend can start a line that reads as the host's.
 */
export function lineLog(writer: LineWriter = standardOutput): Log {
  return (message) => writer(escapeLogText(message));
}

export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}
