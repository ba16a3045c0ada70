import { describe, expect, it } from 'vitest';
import { erf, GLOW_SIGMA, GLOW_UNITS_PER_PIXEL, glowAlpha, glowCaster, glowPicture, glowReach } from './glow';
import { FOCUSED_SLOT_WIDTH, GLOW_ALPHA, GLOW_RGB, GLOW_SPREADS, ROW_HEIGHT } from './sizes';

describe('the glow', () => {
  it.each([
    [0, 0],
    [0.5, 0.5204998778],
    [1, 0.8427007929],
    [-1, -0.8427007929],
    [2, 0.995322265],
    [-3, -0.9999779095],
  ])('erf(%d) is %d', (x, want) => {
    expect(Math.abs(erf(x) - want)).toBeLessThan(2e-7);
  });

  it('is the blur of a box: half of its colour on the edge of a box far wider than the blur', () => {
    const big = 100 * GLOW_SIGMA;
    const k = 1 / (GLOW_SIGMA * Math.SQRT2);
    // Deep inside, all three shadows at their full colour, one over the other.
    expect(glowAlpha(big / 2, big / 2, big, big)).toBeCloseTo(1 - (1 - GLOW_ALPHA) ** 3, 6);
    // On the left edge of the two boxes spread by -40, 30 units outside the one spread by -70.
    const onEdge = 1 - (1 - GLOW_ALPHA / 2) ** 2 * (1 - (GLOW_ALPHA * (1 - erf(30 * k))) / 2);
    expect(glowAlpha(40, big / 2, big, big)).toBeCloseTo(onEdge, 6);
    // Far outside every box nothing is left of it.
    expect(glowAlpha(-20 * GLOW_SIGMA, big / 2, big, big)).toBe(0);
  });

  it('is drawn as one picture that changes by about a step per unit and fades out at its ends', () => {
    const pic = glowPicture();
    const reach = glowReach() + GLOW_UNITS_PER_PIXEL;
    expect([pic.left, pic.boxWidth, pic.boxHeight]).toStrictEqual([
      -reach,
      FOCUSED_SLOT_WIDTH + 2 * reach,
      ROW_HEIGHT,
    ]);
    expect([pic.width, pic.height]).toStrictEqual([
      Math.ceil(pic.boxWidth / GLOW_UNITS_PER_PIXEL),
      Math.ceil(ROW_HEIGHT / GLOW_UNITS_PER_PIXEL),
    ]);
    const a = (i: number, j: number) => pic.rgba[4 * (j * pic.width + i) + 3]!;
    let steepest = 0;
    let strongest = 0;
    const odd: string[] = [];
    for (let j = 0; j < pic.height; j++) {
      for (let i = 0; i < pic.width; i++) {
        const at = 4 * (j * pic.width + i);
        if (
          pic.rgba[at] !== GLOW_RGB[0] ||
          pic.rgba[at + 1] !== GLOW_RGB[1] ||
          pic.rgba[at + 2] !== GLOW_RGB[2]
        )
          odd.push(`colour at ${i},${j}`);
        if (i > 0) steepest = Math.max(steepest, Math.abs(a(i, j) - a(i - 1, j)));
        if (j > 0) steepest = Math.max(steepest, Math.abs(a(i, j) - a(i, j - 1)));
        strongest = Math.max(strongest, a(i, j));
      }
    }
    expect(odd.slice(0, 5)).toStrictEqual([]);
    expect(steepest).toBeLessThanOrEqual(GLOW_UNITS_PER_PIXEL);
    // The picture is the glow: at the slot's middle and on its edge, as the blur gives it.
    const at = (x: number, y: number) =>
      a(Math.floor((x + reach) / GLOW_UNITS_PER_PIXEL), Math.floor(y / GLOW_UNITS_PER_PIXEL));
    for (const x of [FOCUSED_SLOT_WIDTH / 2, 0, FOCUSED_SLOT_WIDTH]) {
      expect(Math.abs(at(x, ROW_HEIGHT / 2) - 255 * glowAlpha(x, ROW_HEIGHT / 2))).toBeLessThanOrEqual(2);
    }
    expect(strongest).toBeGreaterThan(40);
    // Its cut ends show nothing, and the reach is no wider than it has to be.
    for (let j = 0; j < pic.height; j++) expect([a(0, j), a(pic.width - 1, j)]).toStrictEqual([0, 0]);
    const shows = glowReach() - 1;
    expect(255 * glowAlpha(FOCUSED_SLOT_WIDTH + shows, ROW_HEIGHT / 2)).toBeGreaterThanOrEqual(0.5);
  });

  it.each([
    ['the focused slot', FOCUSED_SLOT_WIDTH, ROW_HEIGHT],
    ['a wide box', 300, 100],
    ['a square', 200, 200],
  ])('stands in for %s with a line of no width cast in the shapes of the three shadows', (_n, w, h) => {
    const c = glowCaster(w, h);
    expect(Math.min(c.width, c.height)).toBe(0);
    const shadows = [...c.boxShadow.matchAll(/0px (-?[\d.]+)px 200px (-?[\d.]+)px rgba/g)].map((m) => ({
      down: Number(m[1]),
      spread: Number(m[2]),
    }));
    // Moved to the middle of the slot from the line's place at its top, each covering the slot's shadow.
    for (const s of shadows) {
      expect([c.left + c.width / 2, s.down + c.height / 2]).toStrictEqual([w / 2, h / 2]);
    }
    expect(shadows.map((s) => [c.width + 2 * s.spread, c.height + 2 * s.spread])).toStrictEqual(
      GLOW_SPREADS.map((s) => [w + 2 * s, h + 2 * s]),
    );
    const plain = (x: string) => x.replace(/0px -?[\d.]+px 200px -?[\d.]+px/g, '_');
    expect(plain(c.boxShadow)).toBe(
      ['_ rgba(76, 175, 80, 0.4)', '_ rgba(76, 175, 80, 0.4)', '_ rgba(76, 175, 80, 0.4)'].join(', '),
    );
  });
});
