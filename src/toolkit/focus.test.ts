/*
 * Checks that FocusNodeMap, which makes its nodes on demand, reads like a map filled at once, and
 * that a second fill renews only the indexes it covers.
 */
import { describe, expect, it } from 'vitest';
import { FocusNodeMap } from './focus';

describe('FocusNodeMap', () => {
  it('answers as a map filled with one node under each index', () => {
    const m = new FocusNodeMap();
    expect([m.size, [...m.keys()], m.get(0)]).toStrictEqual([0, [], undefined]);
    m.fill(3);
    expect(m.size).toBe(3);
    expect([...m.keys()]).toStrictEqual([0, 1, 2]);
    const one = m.get(1);
    expect(one).toBeDefined();
    expect(m.get(1)).toBe(one);
    const all = [...m.values()];
    expect(new Set(all).size).toBe(3);
    expect(all[1]).toBe(one);
    expect([...m].map(([i, n]) => [i, n === all[i]])).toStrictEqual([
      [0, true],
      [1, true],
      [2, true],
    ]);
    // After fill(3) the keys are the integers 0 to 2, so 3 is just past the end and 1.5 is no
    // index.
    for (const k of [-1, 3, 1.5, Number.NaN]) {
      expect(m.has(k)).toBe(false);
      expect(m.get(k)).toBeUndefined();
    }
  });

  it('replaces the nodes under the indexes it fills again, and keeps the others', () => {
    const m = new FocusNodeMap();
    m.fill(4);
    const [a, , , d] = [...m.values()];
    // Nodes 0 and 1 are dropped, but the size stays max(4, 2) = 4.
    m.fill(2);
    expect(m.size).toBe(4);
    expect(m.get(0)).not.toBe(a);
    expect(m.get(3)).toBe(d);
  });
});
