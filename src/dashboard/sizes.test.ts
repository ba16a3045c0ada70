/*
 * Pins the exact strings the card helpers return for a percentage and for the focus glow, so any
 * change in rounding or shadow values fails here.
 */
import { describe, expect, it } from 'vitest';
import { glowShadows, percentText } from './sizes';

describe('card looks', () => {
  // Halves round up: 0.125 is 12.5 percent and gives 13%, while 0.004 drops to 0%.
  it.each([
    [0, '0%'],
    [0.256, '26%'],
    [0.125, '13%'],
    [0.5, '50%'],
    [0.995, '100%'],
    [0.004, '0%'],
    [0.005, '1%'],
  ])('percent text of %d is %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });

  it('glows with three zero-offset shadows only when focused', () => {
    expect(glowShadows(true)).toBe(
      '0px 0px 200px -40px rgba(76, 175, 80, 0.4), 0px 0px 200px -40px rgba(76, 175, 80, 0.4), 0px 0px 200px -70px rgba(76, 175, 80, 0.4)',
    );
    expect(glowShadows(false)).toBe(
      '0px 0px 0px -40px rgba(0, 0, 0, 0), 0px 0px 0px -40px rgba(0, 0, 0, 0), 0px 0px 0px -70px rgba(0, 0, 0, 0)',
    );
  });
});
