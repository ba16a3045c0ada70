// The application log: one line per message, to the console and to the host's standard output.

type Sink = (line: string) => void;
let sink: Sink | null = null;

export function setLogSink(s: Sink | null): void {
  sink = s;
}

export function log(line: string): void {
  console.log(line);
  try {
    sink?.(line);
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

/** Runs async work whose completion nobody waits for; its failure reaches the log. */
export function unawaited(p: Promise<unknown>): void {
  p.catch(logUnhandled);
}
