// The host's log: one line per message on standard output.

export type LineWriter = (line: string) => void;

let writer: LineWriter = (line) => process.stdout.write(`${line}\n`);

export function setLineWriter(w: LineWriter | null): void {
  writer = w ?? ((line) => process.stdout.write(`${line}\n`));
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Writes one line. Every control character and both Unicode line separators are escaped, so no
 * text from a page or a backend can start a line that reads as the host's.
 */
export function logLine(message: string): void {
  writer(
    message.replace(
      /[\p{Cc}\u2028\u2029]/gu,
      (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    ),
  );
}

export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}
