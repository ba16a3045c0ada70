// The log lines that tests provoke on purpose: the app's, and those of the hosts and catalogue
// servers that the rigs start. They are kept while a test runs and printed only if it fails (the
// setup file wires that), so a green run shows what the tests report and nothing else.

/** Enough for any one test; past it the count of lines left out is printed instead. */
const MAX_KEPT = 2000;

const kept: string[] = [];
let leftOut = 0;

/** Where a rig's log lines go by default. */
export function keepLine(line: string): void {
  if (kept.length < MAX_KEPT) kept.push(line);
  else leftOut++;
}

/** A new test begins: what the one before kept is dropped. */
export function forgetKeptLines(): void {
  kept.length = 0;
  leftOut = 0;
}

/** The lines kept since the test began, as one block for the failed test's output. */
export function printKeptLines(): void {
  if (kept.length === 0) return;
  const more = leftOut > 0 ? `\n(${leftOut} more lines left out)` : '';
  console.log(`Log lines of this test:\n${kept.join('\n')}${more}`);
}
