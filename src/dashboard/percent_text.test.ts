/*
 * Checks the rounding to whole percents, where halves go up: 0.125 makes 12.5, shown as 13%.
 */
import { describe, expect, it } from 'vitest';
import { percentText } from './percent_text';

describe('the percent text', () => {
  it.each([
    [0, '0%'],
    [0.256, '26%'],
    [0.125, '13%'],
    [0.5, '50%'],
    [0.995, '100%'],
    [0.004, '0%'],
    [0.005, '1%'],
  ])('of %d is %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });
});
