// The toolkit's middle layer in real Chromium, each on a small layout named by its shape: moveFocus,
// traversal groups, keepFocus and frameRect, then the progress ring's arc and the toast display as a
// person sees them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Direction } from '../src/toolkit/traversal';
import { launchChromium } from '../testing/browser';
import { decodePng } from '../testing/png';
import { layOut, openToolkitPage, toolkitScript } from '../testing/toolkit_page';

let browser: Browser;
let script: string;
let page: Page;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), toolkitScript()]);
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  page = await openToolkitPage(browser, script);
});
afterEach(async () => {
  await page?.close();
});

const focused = () => page.evaluate(() => document.activeElement?.id || null);

/** Focuses `from` (none for null), moves `dir`, and answers what moveFocus gave and what has the focus. */
function move(from: string | null, dir: Direction) {
  return page.evaluate(
    ([from, dir]) => {
      if (from) document.getElementById(from)?.focus();
      const to = window.toolkit.moveFocus(document, dir);
      return { to: to?.id ?? null, focused: document.activeElement?.id || null };
    },
    [from, dir] as const,
  );
}

describe('moveFocus', () => {
  //            [up]
  //   [r0]     [r1]     [r2]
  //           [down]
  const rowWithCardsAboveAndBelow = [
    { id: 'up', left: 250, top: 40 },
    { id: 'r0', left: 100, top: 200 },
    { id: 'r1', left: 250, top: 200 },
    { id: 'r2', left: 400, top: 200 },
    { id: 'down', left: 250, top: 360 },
  ];

  it.each<[string | null, Direction, string | null]>([
    ['r0', 'right', 'r1'],
    ['r1', 'right', 'r2'],
    ['r2', 'left', 'r1'],
    ['r1', 'up', 'up'],
    ['r1', 'down', 'down'],
    ['up', 'down', 'r1'],
    ['down', 'up', 'r1'],
    // Nothing that way: the focus stays where it was.
    ['r2', 'right', null],
    ['up', 'up', null],
    // No focus node focused: the first one takes it, whatever the direction.
    [null, 'left', 'up'],
  ])('on a row with cards above and below, from %s %s goes to %s', async (from, dir, to) => {
    await layOut(page, rowWithCardsAboveAndBelow);
    expect(await move(from, dir)).toEqual({ to, focused: to ?? from });
  });
});

describe('traversal groups', () => {
  // A group whose own order is not its geometry (a row that places its cards itself), with a
  // card outside it further right than the group's middle one:
  //   [g0]   [g2]   [g1]   [o]
  const groupThatRunsOut = [
    { id: 'g0', left: 100, top: 200 },
    { id: 'g2', left: 250, top: 200 },
    { id: 'g1', left: 400, top: 200 },
    { id: 'o', left: 550, top: 200 },
  ];

  /** Puts g0, g1, g2 in a group that answers right and left by its own order; answers its removal. */
  async function group(): Promise<void> {
    await layOut(page, groupThatRunsOut);
    await page.evaluate(() => {
      const holder = document.createElement('div');
      const frame = document.querySelector('.landscape-frame')!;
      const order = ['g0', 'g1', 'g2'].map((id) => document.getElementById(id)!);
      for (const el of order) holder.appendChild(el);
      frame.appendChild(holder);
      const remove = window.toolkit.registerTraversalGroup(holder, (from, dir) => {
        const i = order.indexOf(from) + (dir === 'right' ? 1 : dir === 'left' ? -1 : Number.NaN);
        return order[i] ?? null;
      });
      (window as unknown as { ungroup: () => void }).ungroup = remove;
    });
  }

  it.each<[string, Direction, string | null]>([
    // The group answers, though the geometry would say g2.
    ['g0', 'right', 'g1'],
    ['g1', 'left', 'g0'],
    // At its end it has nothing: what lies outside it is measured, never its own members.
    ['g2', 'right', 'o'],
    ['g0', 'left', null],
    ['o', 'left', 'g1'],
  ])('on a group that runs out of targets, from %s %s goes to %s', async (from, dir, to) => {
    await group();
    expect(await move(from, dir)).toEqual({ to, focused: to ?? from });
  });

  it('answers no more once it is removed: the geometry decides again', async () => {
    await group();
    await page.evaluate(() => (window as unknown as { ungroup: () => void }).ungroup());
    expect(await move('g0', 'right')).toEqual({ to: 'g2', focused: 'g2' });
  });
});

describe('frameRect', () => {
  const twoSideBySide = [
    { id: 'a', left: 100, top: 200, width: 120, height: 80 },
    { id: 'b', left: 300, top: 200, width: 120, height: 80 },
  ];

  const rects = () =>
    page.evaluate(() =>
      ['a', 'b'].map((id) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        const f = window.toolkit.frameRect(el);
        const round = (b: { left: number; top: number; width: number; height: number }) =>
          [b.left, b.top, b.width, b.height].map((n) => Math.round(n * 100) / 100);
        return { screen: round(r), frame: round(f) };
      }),
    );

  it('on a frame turned to portrait, answers boxes in the frame, and the keys follow the frame', async () => {
    await page.setViewportSize({ width: 540, height: 960 });
    await page.evaluate(() => window.toolkit.lockLandscape(document));
    await layOut(page, twoSideBySide);
    const [a, b] = await rects();
    expect(a.frame).toEqual([100, 200, 120, 80]);
    expect(b.frame).toEqual([300, 200, 120, 80]);
    // On the screen b lies below a: turned a quarter clockwise, frame (x, y) shows at (540 - y, x).
    expect(a.screen).toEqual([540 - 280, 100, 80, 120]);
    expect(b.screen).toEqual([540 - 280, 300, 80, 120]);
    expect(await move('a', 'right')).toEqual({ to: 'b', focused: 'b' });
    expect(await move('b', 'down')).toEqual({ to: null, focused: 'b' });
  });

  it.each([
    ['a landscape page with the lock', { width: 960, height: 540 }, true],
    ['a portrait page without the lock', { width: 540, height: 960 }, false],
  ])('on %s, answers the box on the page', async (_what, viewport, lock) => {
    await page.setViewportSize(viewport);
    if (lock) await page.evaluate(() => window.toolkit.lockLandscape(document));
    await layOut(page, twoSideBySide);
    for (const r of await rects()) expect(r.frame).toEqual(r.screen);
    expect((await rects())[0].frame).toEqual([100, 200, 120, 80]);
  });
});

describe('keepFocus', () => {
  // Two focus nodes, a plain button that is none, and the page around them.
  const nodesAndAPlainButton = [
    { id: 'n0', left: 100, top: 200 },
    { id: 'n1', left: 250, top: 200 },
    { id: 'plain', left: 400, top: 200, node: false },
  ];

  async function keeping(): Promise<void> {
    await layOut(page, nodesAndAPlainButton);
    await page.evaluate(() => {
      // The plain box is a real button that takes focus, as a stray control would.
      const plain = document.getElementById('plain')!;
      const button = document.createElement('button');
      button.id = 'plain';
      button.style.cssText = plain.style.cssText;
      plain.replaceWith(button);
      (window as unknown as { unkeep: () => void }).unkeep = window.toolkit.keepFocus(document);
      document.getElementById('n1')!.focus();
    });
    expect(await focused()).toBe('n1');
  }

  it.each<[string, (p: Page) => Promise<void>]>([
    ['a blur by the page', (p) => p.evaluate(() => (document.activeElement as HTMLElement).blur())],
    ['a tab to a control that is no focus node', (p) => p.keyboard.press('Tab')],
    [
      'a tab past the last control',
      async (p) => {
        await p.keyboard.press('Tab');
        await p.keyboard.press('Tab');
      },
    ],
    ['a click on the page around the nodes', (p) => p.mouse.click(800, 450)],
    ['a click on the control that is no focus node', (p) => p.click('#plain')],
  ])('keeps the focus on its node after %s', async (_what, away) => {
    await keeping();
    await away(page);
    await page.waitForFunction(() => document.activeElement?.id === 'n1');
    expect(await focused()).toBe('n1');
  });

  it('lets a click on another node take the focus', async () => {
    await keeping();
    await page.click('#n0');
    expect(await focused()).toBe('n0');
  });

  it('lets the focus go once it is removed', async () => {
    await keeping();
    await page.evaluate(() => {
      (window as unknown as { unkeep: () => void }).unkeep();
      (document.activeElement as HTMLElement).blur();
    });
    expect(await focused()).toBeNull();
  });
});

describe('the progress ring', () => {
  const SIZE = 100;
  const STROKE = 20;
  const ARC = [255, 0, 0];
  const TRACK = [0, 0, 255];

  /** The colour on the middle of the ring's stroke at `degrees` clockwise from the top. */
  async function ringAt(value: number): Promise<(degrees: number) => number[]> {
    await page.evaluate(
      ([value, size, stroke]) => {
        const holder = document.createElement('div');
        holder.style.cssText = 'position:fixed;left:0;top:0;background:#fff';
        document.body.appendChild(holder);
        const { createElement, createRoot, flushSync, ProgressRing } = window.toolkit;
        const ring = createElement(ProgressRing, {
          value,
          size,
          strokeWidth: stroke,
          trackColor: '#0000ff',
          arcColor: '#ff0000',
        });
        flushSync(() => createRoot(holder).render(ring));
      },
      [value, SIZE, STROKE] as const,
    );
    const shot = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: SIZE, height: SIZE } }));
    const r = (SIZE - STROKE) / 2;
    return (degrees) => {
      const a = (degrees * Math.PI) / 180;
      const x = Math.round(SIZE / 2 + r * Math.sin(a));
      const y = Math.round(SIZE / 2 - r * Math.cos(a));
      const at = (y * shot.width + x) * 4;
      return [...shot.rgba.subarray(at, at + 3)];
    };
  }

  it.each([
    [0.25, 'the top-right quarter'],
    [0.5, 'the right half'],
    [0, 'nothing'],
  ])('at %d draws %s: the arc starts at the top and runs clockwise', async (value, _what) => {
    const colourAt = await ringAt(value);
    for (let degrees = 10; degrees < 360; degrees += 20) {
      const drawn = degrees < value * 360;
      expect(colourAt(degrees), `${degrees} degrees`).toEqual(drawn ? ARC : TRACK);
    }
  });
});

// Kept apart from the display's timings, which are its own: only that a toast goes in the end.
describe('the toast display', () => {
  it('takes a toast off the page once it has faded, so toasts never pile up', async () => {
    const texts = ['Starting Download', 'Download Cancelled', 'Install App Success'];
    await page.evaluate(
      (texts) =>
        Promise.all(
          texts.map((text) =>
            window.toolkit.showPageToast({
              text,
              length: 'short',
              position: 'bottom',
              backgroundColor: 0xff333333,
              textColor: 0xffffffff,
              fontSize: 16,
            }),
          ),
        ),
      texts,
    );
    const shown = () =>
      page.evaluate(() => [...document.querySelectorAll('#toast-layer .toast')].map((e) => e.textContent));
    expect(await shown()).toEqual(texts);
    await page.waitForFunction(() => document.querySelectorAll('#toast-layer .toast').length === 0, null, {
      timeout: 60_000,
    });
    expect(await page.evaluate(() => document.getElementById('toast-layer')?.childElementCount)).toBe(0);
  }, 90_000);
});
