import fc from 'fast-check';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { assertSeeded } from '../../testing/fuzzing';
import {
  indexAt,
  type RowGeometry,
  rowWidth,
  sameItem,
  scrollToReveal,
  shownNow,
  slotLeft,
  slotWidthOf,
  windowIndexes,
} from './virtual_row';

const g = (count: number, focusedIndex: number): RowGeometry => ({
  count,
  slotWidth: 166,
  focusedSlotWidth: 171,
  focusedIndex,
});

describe('row geometry', () => {
  it.each([
    [g(5, 0), [0, 171, 337, 503, 669], 835],
    [g(5, 2), [0, 166, 332, 503, 669], 835],
    // A focused index outside the list widens no slot.
    [g(3, 7), [0, 166, 332], 498],
    [g(0, 0), [], 0],
  ])('slots follow each other from the left edge', (geo, lefts, width) => {
    expect(Array.from({ length: geo.count }, (_, i) => slotLeft(geo, i))).toEqual(lefts);
    expect(rowWidth(geo)).toBe(width);
  });

  it('finds the slot under every position, and every slot under its own span', () => {
    assertSeeded(
      'the slot under a position',
      fc.property(fc.integer({ min: 1, max: 2000 }), fc.nat(), fc.nat(), (n, f, k) => {
        const geo = g(n, f % (n + 2));
        const i = k % n;
        const left = slotLeft(geo, i);
        expect(indexAt(geo, left)).toBe(i);
        expect(indexAt(geo, left + slotWidthOf(geo, i) - 0.5)).toBe(i);
      }),
    );
  });

  it('builds the slots in view, the overscan, and the ones to keep', () => {
    expect(windowIndexes(g(1000, 0), 0, 1248, 3, [0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Scrolled to slot 495's left edge, 495 x 166.
    const far = windowIndexes(g(1000, 500), 82_170, 1248, 3, [500, 600]);
    expect(far).toEqual([
      492, 493, 494, 495, 496, 497, 498, 499, 500, 501, 502, 503, 504, 505, 597, 598, 599, 600, 601, 602, 603,
    ]);
    expect(windowIndexes(g(0, 0), 0, 1248, 3, [0])).toEqual([]);
  });

  it.each([
    // Slots of 166 and a focused one of 171, in a view 1000 wide.
    ['already whole: no move', 0, 2, 0],
    // Slot 10 spans 1660 to 1831.
    ['past the right edge: its right edge to the view edge', 0, 10, 831],
    ['left of the view: its left edge to the view edge', 900, 3, 498],
    // The row is 19 x 166 + 171 = 3325 wide.
    ['the last slot: never beyond the row', 0, 19, 2325],
  ])('scrolls to reveal a slot: %s', (_name, scroll, i, expected) => {
    expect(scrollToReveal(g(20, i), i, scroll, 1000)).toBe(expected);
  });
});

describe('what a new description builds at once', () => {
  const geo = g(1000, 5);
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, k) => a + k);
  const at = (scroll: number, mounted: number[]) => {
    const wanted = windowIndexes(geo, scroll, 1248, 3, [5]);
    return shownNow(geo, scroll, 1248, [5], wanted, new Set(mounted));
  };
  it.each([
    ['nothing built yet: the slots in view and one more on each side', 0, [], range(0, 8)],
    ['the whole window built: all of it stays', 0, range(0, 10), range(0, 10)],
    // Scrolled by one slot: the slot that comes into view was built as overscan, so nothing is new.
    ['scrolled by one slot', 166, range(0, 10), range(0, 10)],
    ['built items outside the window go', 0, [...range(0, 10), 400], range(0, 10)],
  ])('%s', (_n, scroll, mounted, shown) => {
    expect(at(scroll, mounted)).toStrictEqual(shown);
  });

  it('always builds the neighbours of the items to keep', () => {
    const wanted = windowIndexes(geo, 0, 1248, 3, [5, 600]);
    expect(shownNow(geo, 0, 1248, [5, 600], wanted, new Set())).toStrictEqual([
      ...range(0, 8),
      599,
      600,
      601,
    ]);
  });
});

describe('sameItem', () => {
  const f = () => null;
  const h = () => null;
  it.each([
    ['the same props', createElement(f, { a: 1, b: 'x' }), createElement(f, { a: 1, b: 'x' }), true],
    ['a changed prop', createElement(f, { a: 1 }), createElement(f, { a: 2 }), false],
    ['a prop more', createElement(f, { a: 1 }), createElement(f, { a: 1, b: 2 }), false],
    ['another type', createElement(f, { a: 1 }), createElement(h, { a: 1 }), false],
    ['another key', createElement(f, { key: 1 }), createElement(f, { key: 2 }), false],
    ['texts', 'a', 'a', true],
  ])('%s: %s', (_n, a, b, same) => {
    expect(sameItem(a, b)).toBe(same);
  });
});
