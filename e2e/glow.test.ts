// The focused card's glow at the scales a box runs at (720p, 1080p, 4K on a canvas of 960 x 540
// units), read from the pixels of a screenshot over a plain background: no step across either edge
// of the slot, and the blur of the slot's three shadows in units whatever the scale. The second card
// is focused, so that the glow has room on both sides. The shadow that stands in until the picture
// is made has no step either. The same on a box's own screen, through the host: e2e/kiosk.test.ts.
import { describe, expect, it } from 'vitest';
import { FOCUSED_SLOT_WIDTH, PAGE_MARGIN, ROW_HEIGHT, SLOT_WIDTH } from '../src/dashboard/sizes';
import { backgroundSvg } from '../testing/icons';
import { decodePng } from '../testing/png';
import { browserFixture, generatedApps } from './support/fixture';
import { readGlow } from './support/glow';
import { waitForFocus } from './support/screen';

const f = browserFixture();
const BACKGROUND = 10;
const CANVAS = { width: 960, height: 540 };
/** The canvas has no picture to draw the glow with: the shadow stands in for good. */
const NO_PICTURE = 'HTMLCanvasElement.prototype.toBlob = function (done) { done(null); };';

async function focusedSecondCard(scale: number, init?: string) {
  f.backend
    .clear()
    .file('/bg.svg', backgroundSvg('#0a0a0a'), 'image/svg+xml')
    .catalogue(generatedApps(f.backend, 6), `${f.backend.url}/bg.svg`);
  const session = await f.open({ viewport: CANVAS, deviceScaleFactor: scale, init });
  const { page } = session;
  await waitForFocus(page, 0);
  await page.keyboard.press('ArrowRight');
  await waitForFocus(page, 1);
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.card-icon img')).every((i) => i.complete),
  );
  return session;
}

async function glowOf(page: Awaited<ReturnType<typeof focusedSecondCard>>['page'], scale: number) {
  const shot = decodePng(await page.screenshot());
  expect([shot.width, shot.height]).toEqual([
    Math.round(CANVAS.width * scale),
    Math.round(CANVAS.height * scale),
  ]);
  return readGlow({
    green: (x, y) => shot.rgba[4 * (y * shot.width + x) + 1]!,
    scale,
    slotLeft: PAGE_MARGIN + SLOT_WIDTH,
    rowTop: (CANVAS.height - ROW_HEIGHT) / 2,
    background: BACKGROUND,
    edges: ['left', 'right'],
    // Beyond the left edge up to the first card's icon, inside up to the focused icon, beyond the
    // right edge up to the third card's icon.
    samples: [
      -20,
      -10,
      -3,
      3,
      10,
      16,
      FOCUSED_SLOT_WIDTH - 16,
      FOCUSED_SLOT_WIDTH + 3,
      FOCUSED_SLOT_WIDTH + 20,
    ],
  });
}

describe('the glow at every scale', () => {
  it.each([
    ['4/3', 4 / 3],
    ['2', 2],
    ['4', 4],
  ])('at %s pixels per unit: no seam at the slot, and the blur in units', async (_shown, scale) => {
    const { page } = await focusedSecondCard(scale);
    await page.waitForFunction(() => {
      const glow = document.querySelector('[data-focused="true"] .card-glow');
      return !!glow && getComputedStyle(glow).backgroundImage.startsWith('url("blob:');
    });
    const glow = await glowOf(page, scale);
    expect(glow.steps, 'a step across an edge of the slot').toEqual([]);
    expect(glow.off, 'not the blur of the slot in units').toEqual([]);
  });

  it.each([
    ['4/3', 4 / 3],
    ['2', 2],
    ['4', 4],
  ])('at %s pixels per unit, the shadow standing in has no seam either', async (_shown, scale) => {
    const { page } = await focusedSecondCard(scale, NO_PICTURE);
    const glow = await glowOf(page, scale);
    const shadow = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-focused="true"] .card-glow')!).boxShadow,
    );
    expect(shadow).toContain('rgba(76, 175, 80, 0.4)');
    // Chromium draws a blur this large at a lower resolution and scales it up, in stairs of a
    // step or two of 255 everywhere, whose corners fall on an edge here and there. A seam is a
    // line: the two shadows that met at the slot's edge stepped by 4 to 11 at every row of it.
    for (const side of ['left', 'right']) {
      const along = glow.steps.filter((s) => s.startsWith(side));
      expect(along.length, `a line along the ${side} edge: ${along.slice(0, 3)}`).toBeLessThan(glow.rows / 5);
    }
  });
});
