import { describe, expect, it } from 'vitest';
import { type Box, unturn } from './landscape';
import { type Direction, nearestInDirection } from './traversal';

const box = (left: number, top: number, width = 100, height = 100): Box => ({ left, top, width, height });

describe('nearestInDirection', () => {
  // A row of three with one card above the middle and one below it.
  const row = [box(0, 100), box(120, 100), box(240, 100), box(120, -100), box(120, 300)];
  it.each<[string, Box, Direction, number]>([
    ['right of the first', row[0]!, 'right', 1],
    ['right of the middle skips nothing', row[1]!, 'right', 2],
    ['left of the last', row[2]!, 'left', 1],
    ['nothing right of the last', row[2]!, 'right', -1],
    ['nothing left of the first', row[0]!, 'left', -1],
    ['up from the middle', row[1]!, 'up', 3],
    ['down from the middle', row[1]!, 'down', 4],
    // A wider focused card still finds its neighbours by their centres.
    ['right of a wider box', box(115, 85, 130, 130), 'right', 2],
  ])('%s', (_name, from, dir, expected) => {
    const candidates = row.filter((b) => b !== from);
    const i = nearestInDirection(from, candidates, dir);
    expect(i === -1 ? -1 : row.indexOf(candidates[i]!)).toBe(expected);
  });

  it('prefers the same row over a nearer card off the row', () => {
    const from = box(0, 100);
    expect(nearestInDirection(from, [box(150, 0), box(300, 100)], 'right')).toBe(1);
  });
});

describe('unturn', () => {
  it('maps a box of the quarter-turned frame back to frame coordinates', () => {
    // Viewport 720 wide: frame point (x, y) shows at screen (720 - y, x).
    const frame = box(40, 100, 150, 200);
    const screen = {
      left: 720 - (frame.top + frame.height),
      top: frame.left,
      width: frame.height,
      height: frame.width,
    };
    expect(unturn(screen, 720)).toEqual(frame);
  });
});
