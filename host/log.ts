// The host's log: one line per message on standard output.

export type LineWriter = (line: string) => void;

let writer: LineWriter = (line) => process.stdout.write(`${line}\n`);

export function setLineWriter(w: LineWriter | null): void {
  writer = w ?? ((line) => process.stdout.write(`${line}\n`));
}

/** Writes one line; line breaks inside the message are escaped so that it stays one line. */
export function logLine(message: string): void {
  writer(message.replace(/\r?\n/g, '\\n'));
}

export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}
