// A text as one line of a log. The device host and the catalogue server both log what others wrote
// (a page's messages, a backend's answers, the names of files in a folder), so a line feed, a carriage
// return or a terminal's escape sequence in that text must never start a line of its own or redraw
// the operator's screen. Pure: imports nothing.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Escapes every control character (C0, DEL and C1, ESC included) and both Unicode line separators:
 * \n, \r and \t by name, the others as \uXXXX. Everything else passes unchanged.
 */
export function escapeLogText(text: string): string {
  return text.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
