import { describe, expect, it } from 'vitest';
import { glowCaster, glowShadows } from './glow';
import { FOCUSED_SLOT_WIDTH, GLOW_SPREADS, ROW_HEIGHT } from './sizes';

describe('the glow', () => {
  it('glows with three zero-offset shadows only when focused', () => {
    expect(glowShadows(true)).toBe(
      '0px 0px 200px -40px rgba(76, 175, 80, 0.4), 0px 0px 200px -40px rgba(76, 175, 80, 0.4), 0px 0px 200px -70px rgba(76, 175, 80, 0.4)',
    );
    expect(glowShadows(false)).toBe(
      '0px 0px 0px -40px rgba(0, 0, 0, 0), 0px 0px 0px -40px rgba(0, 0, 0, 0), 0px 0px 0px -70px rgba(0, 0, 0, 0)',
    );
  });

  it.each([
    ['the focused slot', FOCUSED_SLOT_WIDTH, ROW_HEIGHT],
    ['a wide box', 300, 100],
    ['a square', 200, 200],
  ])('casts the inner glow of %s in the shapes of its three shadows, from a box of no area', (_n, w, h) => {
    const c = glowCaster(w, h);
    expect(Math.min(c.width, c.height)).toBe(0);
    // Centred in the slot.
    expect([c.left + c.width / 2, c.top + c.height / 2]).toStrictEqual([w / 2, h / 2]);
    const spreads = [...c.boxShadow.matchAll(/200px (-?[\d.]+)px rgba/g)].map((m) => Number(m[1]));
    expect(spreads.map((t) => [c.width + 2 * t, c.height + 2 * t])).toStrictEqual(
      GLOW_SPREADS.map((s) => [w + 2 * s, h + 2 * s]),
    );
    // Otherwise the slot's own shadows: colour, blur, no offset.
    const unspread = (x: string) => x.replace(/200px -?[\d.]+px/g, '200px _');
    expect(unspread(c.boxShadow)).toBe(unspread(glowShadows(true)));
  });
});
