// Texts from outside, bounded where they are shown or quoted: a name on a card, a line of the log, a
// value quoted in a message. Counted in UTF-16 code units, as a string's length is, and never cut
// between the two halves of a surrogate pair.

/** Where a cut at `at` would split a surrogate pair, one unit earlier. */
function cutAt(text: string, at: number): number {
  const c = text.charCodeAt(at - 1);
  return c >= 0xd800 && c <= 0xdbff ? at - 1 : at;
}

/** The text, or its first `max` units when it is longer. */
export function clipEnd(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, cutAt(text, max));
}

/**
 * The text, or, when it is longer than `max` units, its beginning and its end around a note of how
 * much was left out: a log line keeps what it is about and the reason that ends it. At most `max`
 * units long for any max of 100 or more.
 */
export function clipMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  // The note is at most 40 units ("…[" + up to 16 digits + " characters left out]…").
  const room = Math.max(0, max - 40);
  const headEnd = cutAt(text, Math.ceil((room * 3) / 4));
  let tailStart = text.length - (room - headEnd);
  // The tail starts after a whole pair: never on its second half.
  const c = text.charCodeAt(tailStart);
  if (c >= 0xdc00 && c <= 0xdfff) tailStart++;
  return `${text.slice(0, headEnd)}…[${tailStart - headEnd} characters left out]…${text.slice(tailStart)}`;
}

/** A value quoted in a message: as JSON text, its first `max` units and the length when it is longer. */
export function quoted(text: string, max = 200): string {
  return text.length <= max
    ? JSON.stringify(text)
    : `${JSON.stringify(clipEnd(text, max))}... (${text.length} characters)`;
}
