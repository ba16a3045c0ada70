// The catalogue's log: one line per message, on standard error unless a writer of its own is given
// (a test keeps the lines). The lines name files and packages of the folder, which anyone who can
// write there chose, so they go through the same escaping as the device host's log.
import { escapeLogText } from '../src/shared/log_text.js';

export type CatalogueLog = (line: string) => void;

export function catalogueLog(writer?: (line: string) => void): CatalogueLog {
  const out = writer ?? ((line: string) => process.stderr.write(`${line}\n`));
  return (line) => out(escapeLogText(line));
}
