// Texts clipped where they are shown or quoted: never longer than the bound, never cut inside a
// surrogate pair, and whole when they fit.
import { describe, expect, it } from 'vitest';
import { clipEnd, clipMiddle, quoted } from './clip';

/** No lone surrogate: what a cut between the two halves of a pair would leave. */
const wellFormed = (s: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

describe('clipEnd', () => {
  // The emoji is two units long. In 'abcd😀' a cut at 5 would split it, so the result stops at 4;
  // in 'abc😀x' the same cut falls just after the pair and stays.
  it.each([
    ['shorter than the bound', 'abc', 5, 'abc'],
    ['exactly the bound', 'abcde', 5, 'abcde'],
    ['one past the bound', 'abcdef', 5, 'abcde'],
    ['a pair across the bound', 'abcd😀', 5, 'abcd'],
    ['a pair before the bound', 'abc😀x', 5, 'abc😀'],
  ])('%s', (_n, text, max, want) => {
    expect(clipEnd(text, max)).toBe(want);
  });
});

describe('clipMiddle', () => {
  it('leaves a text at the bound whole, and clips one past it', () => {
    const at = 'x'.repeat(500);
    expect(clipMiddle(at, 500)).toBe(at);
    // Of 800 units and a bound of 500, 460 are left for text: 345 for the head and 115 for the
    // tail, with 340 left out. Both cuts fall inside their own letter's run, which the pattern
    // relies on.
    const past = `${'h'.repeat(400)}${'t'.repeat(400)}`;
    const clipped = clipMiddle(past, 500);
    expect(clipped.length).toBeLessThanOrEqual(500);
    expect(clipped).toMatch(/^h+…\[\d+ characters left out\]…t+$/);
  });

  it('keeps the beginning and the end, and counts what it left out', () => {
    const text = `Downloading ${'u'.repeat(1_200_000)} failed after 3 bytes: ECONNRESET`;
    const clipped = clipMiddle(text, 8192);
    expect(clipped.length).toBeLessThanOrEqual(8192);
    expect(clipped.startsWith('Downloading uuu')).toBe(true);
    expect(clipped.endsWith('failed after 3 bytes: ECONNRESET')).toBe(true);
    const m = /^(.*)…\[(\d+) characters left out\]…(.*)$/s.exec(clipped);
    expect(m).not.toBeNull();
    const [, head, left, tail] = m!;
    // The count must stay exact even where a cut was moved off a pair.
    expect(head!.length + Number(left) + tail!.length).toBe(text.length);
    expect(text.startsWith(head!) && text.endsWith(tail!)).toBe(true);
  });

  it('never cuts inside a surrogate pair, wherever the cuts fall', () => {
    // The shifts put pairs at odd and even positions. With max 100, shift 0 moves the head's cut
    // from 45 back to 44, and shift 1 moves the tail's start from 786 on to 787.
    for (let shift = 0; shift < 4; shift++) {
      const text = `${'a'.repeat(shift)}${'😀'.repeat(400)}`;
      for (const max of [100, 101, 102, 103, 257]) {
        const clipped = clipMiddle(text, max);
        expect(clipped.length).toBeLessThanOrEqual(max);
        expect(wellFormed(clipped)).toBe(true);
      }
    }
  });
});

describe('quoted', () => {
  it('quotes a text up to the bound whole, and a longer one in part with its length', () => {
    expect(quoted('a'.repeat(200))).toBe(JSON.stringify('a'.repeat(200)));
    // The bound of 200 applies to the text before quoting: "a." and 198 more units, with the
    // quotes and the length note on top.
    expect(quoted(`a.${'b'.repeat(1_200_000)}`)).toBe(
      `${JSON.stringify(`a.${'b'.repeat(198)}`)}... (1200002 characters)`,
    );
  });
});
