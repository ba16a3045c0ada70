// The dashboard in real Chromium: start-up, the cards' sizes, the key map, the focus moving.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backgroundSvg } from '../testing/icons';
import { contrast, decodePng, luminance } from '../testing/png';
import { browserFixture, generatedApps } from './support/fixture';
import { activeCard, readCards, waitForFocus } from './support/screen';

/**
 * One fixture serves every test in this file, so a test sets its catalogue before it opens a page,
 * and empties the request log first where it counts requests.
 */
const f = browserFixture();
/**
 * The length sets how many apps are generated and the order is the order in which the cards must
 * appear.
 */
const NAMES = ['Nebula Notes', 'Harbor Weather', 'Pocket Chess', 'Maps', 'Lumen Radio', 'Quill'];
/** Counts the sounds the page starts, from before the app runs. */
const COUNT_SOUNDS = `{
  const start = AudioScheduledSourceNode.prototype.start;
  window.soundsStarted = 0;
  AudioScheduledSourceNode.prototype.start = function (...args) {
    window.soundsStarted++;
    return start.apply(this, args);
  };
}`;

// Holds the host's answer to the orientation request until the test lets it through, and keeps the
// orientations the page asked for.
const HOLD_ORIENTATION = `(() => {
  const Native = window.WebSocket;
  const o = (window.__orientation = { asked: null, held: [], hold: true });
  o.release = () => {
    o.hold = false;
    for (const deliver of o.held.splice(0)) deliver();
  };
  window.WebSocket = class extends Native {
    send(d) {
      const m = JSON.parse(d);
      if (m.op === 'orientation.lock') {
        o.asked = m.args.orientations;
        o.id = m.id;
      }
      super.send(d);
    }
    set onmessage(f) {
      super.onmessage = (ev) => {
        if (o.hold && String(ev.data).startsWith('{"id":' + o.id + ',')) o.held.push(() => f(ev));
        else f(ev);
      };
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})();`;
/** The page asks the host for an orientation it refuses. */
const REFUSED_ORIENTATION = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    send(d) {
      const m = JSON.parse(d);
      if (m.op === 'orientation.lock') d = JSON.stringify({ ...m, args: { orientations: ['sideways'] } });
      super.send(d);
    }
  };
})();`;
/** A page on which the bridge cannot be set up at all. */
const NO_BRIDGE = `window.WebSocket = class {
  constructor() {
    throw new Error('No sockets on this page');
  }
};`;

/** Lets the page run its pending work and draw twice. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok)))),
  );

/**
 * Reads both signs of a started frame in one step: before the start they are { root: 0, locked:
 * false }, after it { root: 1, locked: true }.
 */
const frameShown = (page: Page) =>
  page.evaluate(() => ({
    root: document.getElementById('root')!.childElementCount,
    locked: document.documentElement.classList.contains('landscape-locked'),
  }));

describe('start-up', () => {
  it('asks for landscape-left then landscape-right, and starts the frame only once that is answered', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    f.backend.requests.length = 0;
    const { page } = await f.open({ init: HOLD_ORIENTATION });
    // Once one answer is held, the request has gone out and the host has replied. From here on the
    // held answer is what the start waits for, not a slow bridge.
    await page.waitForFunction(
      () => (window as { __orientation?: { held: unknown[] } }).__orientation?.held.length === 1,
    );
    expect(
      await page.evaluate(() => (window as { __orientation?: { asked: unknown } }).__orientation?.asked),
    ).toEqual(['landscapeLeft', 'landscapeRight']);
    // A page that did not wait would need a moment to show it. Without this pause the two checks
    // below could pass just by running too early.
    await twoFrames(page);
    expect(await frameShown(page)).toEqual({ root: 0, locked: false });
    // The backend loads wait for the orientation as well, so no request may have arrived yet.
    expect(f.backend.requests).toEqual([]);
    // Turns holding off before it delivers the held answer, so later messages go straight through.
    await page.evaluate(() => (window as { __orientation?: { release(): void } }).__orientation?.release());
    await waitForFocus(page, 0);
    expect(await frameShown(page)).toEqual({ root: 1, locked: true });
  });

  it('a refused orientation request starts no frame and writes one log line', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    f.backend.requests.length = 0;
    const { page, console } = await f.open({ init: REFUSED_ORIENTATION });
    // No element on the page marks a refused start, so the first console line is the signal. The
    // two frames after it leave time for a second line or a late frame to turn up.
    await expect.poll(() => console.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await twoFrames(page);
    expect(await frameShown(page)).toEqual({ root: 0, locked: false });
    // Comparing the whole array also proves that there is no second line.
    expect(console).toEqual([expect.stringMatching(/^Unhandled failure: InvalidOrientation: /)]);
    expect(f.backend.requests).toEqual([]);
  });

  it('tells the host once when the first focused card is on screen, which logs it', async () => {
    const shown = (lines: string[]) => lines.filter((l) => l.startsWith('Torvane: first focused card shown'));
    f.backend.clear().catalogue(generatedApps(f.backend, 3));
    const lines: string[] = [];
    const { page } = await f.open({ hostLog: (l) => lines.push(l) });
    await waitForFocus(page, 0);
    // The report still has to travel from the page to the host after the focus lands, hence the
    // poll.
    await expect.poll(() => shown(lines).length).toBe(1);
    expect(shown(lines)[0]).toMatch(
      /^Torvane: first focused card shown \d+ ms after the host started \(\d+ ms after the page began to load\)$/,
    );
    // Focusing another card must not count as a new first card: after the move the total is still
    // one line.
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await twoFrames(page);
    expect(shown(lines)).toHaveLength(1);
    // With no card there is no first card to report.
    f.backend.clear().catalogue([]);
    // The second page logs into an array of its own, so the line from the first page cannot be
    // counted here.
    const none: string[] = [];
    const empty = await f.open({ hostLog: (l) => none.push(l) });
    // Without cards there is no focus to wait for, so the filled version line shows that the page
    // is up.
    await empty.page.waitForFunction(
      () => document.querySelector('.dashboard-version')?.textContent === 'v1.0.0',
    );
    await twoFrames(empty.page);
    expect(shown(none)).toEqual([]);
  });

  it('a page whose bridge cannot be set up logs that once and still starts the frame', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    const { page, console } = await f.open({ init: NO_BRIDGE });
    await page.waitForFunction(() => document.querySelector('.dashboard-version')?.textContent === 'v1.0.0');
    // Unlike a refused orientation, a missing bridge does not hold back the frame: it is there and
    // locked to landscape.
    expect(await frameShown(page)).toEqual({ root: 1, locked: true });
    // Only lines with this prefix are compared, so other console output does not affect the
    // result.
    expect(console.filter((l) => l.startsWith('Platform registration failed'))).toEqual([
      'Platform registration failed: Error: No sockets on this page',
    ]);
  });
});

/**
 * The contrast of the version line as a person sees it: from screenshots of the real page, the
 * light of its glyphs against the pixels right around them (up to 2 px out), which is what the text
 * is read against, whether that is the picture, a shadow or an outline. The glyphs are found in a
 * second shot of the same place with the text alone, white on black.
 */
async function versionLineContrast(page: Page) {
  const line = page.locator('.dashboard-version');
  const box = (await line.boundingBox())!;
  // Must stay larger than the 2 px searched around each glyph, so that the surroundings of the
  // outermost glyphs are in the picture too.
  const pad = 6;
  // Whole pixels, rounded outwards, and used for both shots so that a coordinate means the same
  // place in each. A box at x 16 that is 30.5 wide gives x 10 and width 31 + 12 = 43.
  const clip = {
    x: Math.floor(box.x) - pad,
    y: Math.floor(box.y) - pad,
    width: Math.ceil(box.width) + 2 * pad,
    height: Math.ceil(box.height) + 2 * pad,
  };
  // Has to be taken before the style below goes in, because that style removes the very picture,
  // shadow and outline being measured.
  const shown = decodePng(await page.screenshot({ clip }));
  // The picture is hidden by visibility, which leaves the layout alone, so the text stays where it
  // was. The style is not taken out again: the page is altered from here on, and a second call on
  // it would measure the bare text.
  await page.addStyleTag({
    content:
      'html, body { background: #000 !important; } .dashboard-background { visibility: hidden; }' +
      '.dashboard-version { color: #fff !important; text-shadow: none !important; -webkit-text-stroke: 0 !important; }',
  });
  const glyphs = decodePng(await page.screenshot({ clip }));
  // Measured with shadow and stroke gone, so that the caller can compare it with the first box and
  // see whether the outline takes up room.
  const bare = (await line.boundingBox())!;
  const { width: w, height: h } = glyphs;
  // How much of a pixel the text covers, from 0 for black to 1 for white, taken from the strongest
  // channel. Pixels are four bytes each: in a shot 43 wide, pixel (3, 2) starts at (2 * 43 + 3) *
  // 4 = 356.
  const ink = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return Math.max(glyphs.rgba[i]!, glyphs.rgba[i + 1]!, glyphs.rgba[i + 2]!) / 255;
  };
  // Reads the first shot with the width of the second, which works because both were taken with
  // the same clip.
  const light = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return luminance(shown.rgba[i]!, shown.rgba[i + 1]!, shown.rgba[i + 2]!);
  };
  const text: number[] = [];
  const around: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = ink(x, y);
      // Pixels between 0.05 and 0.75 are the smoothed edges of glyphs. They blend text and
      // surroundings, so they are left out of both lists rather than pulling the medians together.
      if (v >= 0.75) text.push(light(x, y));
      else if (v <= 0.05) {
        // Searches the 5 x 5 square around an empty pixel and stops at the first neighbour at
        // least half covered. Diagonals count, so a pixel 2 across and 2 down from a glyph is
        // still near.
        let near = false;
        for (let dy = -2; dy <= 2 && !near; dy++)
          for (let dx = -2; dx <= 2 && !near; dx++) {
            // The bounds are tested before ink is called: an x outside the shot would otherwise
            // read a pixel from the row above or below.
            const [nx, ny] = [x + dx, y + dy];
            near = nx >= 0 && ny >= 0 && nx < w && ny < h && ink(nx, ny) >= 0.5;
          }
        // Takes the colour from the real shot; the text-only shot serves just to choose the
        // pixels.
        if (near) around.push(light(x, y));
      }
    }
  }
  // Sorts a copy and takes the middle, so a few odd pixels do not decide the result. With an even
  // count it is the upper of the two: for [1, 2, 3, 4] index 2, which is 3. An empty list has no
  // median.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  // textPixels lets the caller check that enough of the text was found before it relies on the
  // ratio.
  return { ratio: contrast(median(text), median(around)), textPixels: text.length, box, bare };
}

describe('dashboard', () => {
  it('starts with the cards of the catalogue, the first focused and glowing, over the built-in picture', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, NAMES.length, (i) => NAMES[i]!));
    const { page } = await f.open({ init: COUNT_SOUNDS });
    await waitForFocus(page, 0);
    // The click starts once the audio is running, a moment after the focus lands.
    await page.waitForFunction(() => ((window as { soundsStarted?: number }).soundsStarted ?? 0) > 0);
    const cards = await readCards(page);
    // The label text carries a leading space before the name.
    expect(cards.map((c) => c.label)).toEqual(NAMES.map((n) => ` ${n}`));
    // Compares card by card, so a glow on a second card fails as surely as a missing one on the
    // first.
    expect(cards.map((c) => c.glow)).toEqual(cards.map((c) => c.index === 0));
    // Where the picture is missing the fallbacks give '' and 0, so the expectations below fail
    // with a readable value instead of an error inside the page.
    const page1 = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      background: document.querySelector<HTMLImageElement>('.dashboard-background img')?.src ?? '',
      loaded: document.querySelector<HTMLImageElement>('.dashboard-background img')?.naturalWidth ?? 0,
      version: document.querySelector('.dashboard-version')?.textContent,
      clicks: (window as { soundsStarted?: number }).soundsStarted,
    }));
    // One click exactly: landing on the first card makes a single sound, and drawing the other
    // cards adds none.
    expect(page1).toMatchObject({ title: 'Torvane', lang: 'en-US', version: 'v1.0.0', clicks: 1 });
    // The pattern allows extra characters between the picture's name and its extension.
    expect(page1.background).toMatch(/\/assets\/1000017733[^/]*\.jpg$/);
    expect(page1.loaded).toBeGreaterThan(0);
  });

  it('moves the focus with ArrowRight and ArrowLeft: the focused card 155 x 230, the others 150 x 200', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 6));
    const { page } = await f.open();
    await waitForFocus(page, 0);
    const viewport = page.viewportSize()!;
    // Each pair is a key and the index focused after it. From card 0 the walk goes 1, 2, 2, 2, 1:
    // up and down leave the focus where it is.
    for (const [key, expected] of [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowUp', 2],
      ['ArrowDown', 2],
      ['ArrowLeft', 1],
    ] as const) {
      await page.keyboard.press(key);
      await waitForFocus(page, expected);
      // Measured afresh after every key, since the sizes move with the focus.
      const cards = await readCards(page);
      for (const c of cards) {
        const focused = c.index === expected;
        expect([c.box.width, c.box.height]).toEqual(focused ? [155, 230] : [150, 200]);
        expect([c.icon.width, c.icon.height]).toEqual(focused ? [135, 135] : [120, 120]);
        // The slot is as high as the focused card whether or not it has the focus, so an unfocused
        // box of 200 has 15 px free above and below.
        expect(c.slot.height).toBe(230);
        // The row is centred, so every card box is centred in it.
        expect(c.box.top + c.box.height / 2).toBe(viewport.height / 2);
        expect(c.glow).toBe(focused);
      }
      // Cards follow each other from the left edge of the area inside the margin.
      expect(cards[0]!.slot.left).toBe(16);
      // Slots touch without a gap, and this holds at each step of the walk, whichever card has the
      // focus.
      for (let i = 1; i < cards.length; i++)
        expect(cards[i]!.slot.left).toBe(cards[i - 1]!.slot.left + cards[i - 1]!.slot.width);
    }
    const layout = await page.evaluate(() => {
      const r = document.querySelector('.dashboard-row')!.getBoundingClientRect();
      const v = document.querySelector('.dashboard-version')!.getBoundingClientRect();
      const l = document.querySelector('.card-label')!.getBoundingClientRect();
      return { row: [r.left, r.top, r.width, r.height], version: [v.left, v.bottom], label: l.width };
    });
    // The margin is 16 px on both sides, hence 32 off the width, and the row is centred in height.
    // In a 1280 x 720 viewport that is [16, 245, 1248, 230].
    expect(layout.row).toEqual([16, (viewport.height - 230) / 2, viewport.width - 32, 230]);
    expect(layout.version).toEqual([16, viewport.height - 16]);
    expect(layout.label).toBe(120);
  });

  it('shows a network background and icons through the host, fetching each address once', async () => {
    // The hit counts at the end must cover this test's page alone.
    f.backend.requests.length = 0;
    f.backend
      .clear()
      .catalogue(
        [
          ...generatedApps(f.backend, 12),
          { name: 'Broken', image_path: `${f.backend.url}/missing.png`, apk_path: null },
        ],
        `${f.backend.url}/bg.svg`,
      )
      .file(
        '/bg.svg',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"/>'),
        'image/svg+xml',
      );
    const { page, host } = await f.open();
    await waitForFocus(page, 0);
    // Walk to the end and back: the cards leave and re-enter the DOM and their pictures are named again.
    for (let i = 1; i <= 12; i++) {
      await page.keyboard.press('ArrowRight');
      await waitForFocus(page, i);
    }
    // The function returns 0 while the card is absent or still has its img, and 0 keeps the wait
    // going. It ends with the icon's width once the failed picture has been taken out.
    const broken = await page.waitForFunction(() => {
      const slot = document.querySelector('[data-card-index="12"]');
      return slot && slot.querySelector('.card-icon img') === null
        ? slot.querySelector('.card-icon')!.getBoundingClientRect().width
        : 0;
    });
    // Card 12 has the focus here, so its empty icon box must keep the focused size of 135.
    expect(await broken.jsonValue()).toBe(135);
    for (let i = 11; i >= 0; i--) {
      await page.keyboard.press('ArrowLeft');
      await waitForFocus(page, i);
    }
    const bg = await page.evaluate(
      () => document.querySelector<HTMLImageElement>('.dashboard-background img')?.src ?? '',
    );
    // The picture comes from the host's image address, not straight from the backend.
    expect(bg.startsWith(`${host.url}image?`)).toBe(true);
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.dashboard-background img')?.naturalWidth ?? 0) > 0,
    );
    // Cards that came back into the DOM must not cause a second fetch. The same goes for the
    // picture that failed: its one attempt is not repeated.
    expect(f.backend.hits('/bg.svg')).toBe(1);
    expect(f.backend.hits('/missing.png')).toBe(1);
    for (let i = 0; i < 12; i++) expect(f.backend.hits(`/icons/${i}.svg`)).toBe(1);
  });

  it('keeps a 1,000-app row to a window of cards while the keys walk the focus to card 999', {
    timeout: 300_000,
  }, async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 1000));
    const { page } = await f.open();
    await waitForFocus(page, 0);
    let most = 0;
    // ArrowRight held down: the remote's auto-repeat sends one key press after another.
    for (let i = 1; i < 1000; i++) {
      // Pressing a key that is already down sends a repeated keydown, so the single up after the
      // loop ends one long press.
      await page.keyboard.down('ArrowRight');
      // 999 is 9 * 111, so the loop stops nine times, the last time on the final card. Each stop
      // lets the page catch up with the keys and samples how many cards are in the DOM.
      if (i % 111 === 0) {
        await waitForFocus(page, i);
        most = Math.max(most, await page.locator('[data-card-index]').count());
      }
    }
    await page.keyboard.up('ArrowRight');
    await waitForFocus(page, 999);
    expect(await activeCard(page)).toBe(999);
    // The largest of the nine samples; a row that kept all its cards would reach 1,000.
    expect(most).toBeLessThan(30);
    const seen = await page.evaluate(() => {
      const row = document.querySelector('.dashboard-row')!.getBoundingClientRect();
      const last = document.querySelector('[data-card-index="999"]')!.getBoundingClientRect();
      return { row: [row.left, row.right], last: [last.left, last.right] };
    });
    // Having the focus is not enough: the last card must lie wholly between the row's left and
    // right edges, so the row has to have scrolled to it.
    expect(seen.last[0]).toBeGreaterThanOrEqual(seen.row[0]);
    expect(seen.last[1]).toBeLessThanOrEqual(seen.row[1]);
  });

  it('stays landscape in a portrait viewport, and the keys still move right along the row', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 4));
    const { page } = await f.open({ viewport: { width: 720, height: 1280 } });
    await waitForFocus(page, 0);
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    const cards = await readCards(page);
    // Turned a quarter clockwise: the row runs down the screen, each card box lies on its side.
    expect([cards[1]!.box.width, cards[1]!.box.height]).toEqual([230, 155]);
    expect([cards[0]!.box.width, cards[0]!.box.height]).toEqual([200, 150]);
    // On the turned page, one step right in the app is one step down the screen.
    expect(cards[1]!.box.top).toBeGreaterThan(cards[0]!.box.top);
    // The bounding box is measured after the turn and fills the 720 x 1280 screen, while the
    // computed width is the one before it. Their difference, 720 against 1280px, shows a landscape
    // layout that has been rotated.
    const frame = await page.evaluate(() => {
      const r = document.querySelector('.landscape-frame')!.getBoundingClientRect();
      return [
        r.left,
        r.top,
        r.width,
        r.height,
        getComputedStyle(document.querySelector('.landscape-frame')!).width,
      ];
    });
    expect(frame).toEqual([0, 0, 720, 1280, '1280px']);
  });

  it.each([
    ['the built-in picture', null],
    ['a white picture', '#ffffff'],
    ['a mid-grey picture', '#808080'],
    ['a dark picture', '#1a1a1a'],
  ])(
    'keeps the version line readable, at 4.5:1 or more, on %s, without moving or growing it',
    async (_n, colour) => {
      // Without a colour the catalogue names no background, which leaves the built-in picture in
      // place.
      f.backend.clear().catalogue(generatedApps(f.backend, 2), colour ? `${f.backend.url}/bg.svg` : null);
      if (colour) f.backend.file('/bg.svg', backgroundSvg(colour), 'image/svg+xml');
      const { page } = await f.open();
      await waitForFocus(page, 0);
      // An img also counts as complete when loading failed, so a width above 0 is needed to know
      // that the picture is there before the screenshot.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.dashboard-background img');
        return (
          document.querySelector('.dashboard-version')?.textContent === 'v1.0.0' &&
          img?.complete &&
          img.naturalWidth > 0
        );
      });
      const viewport = page.viewportSize()!;
      // Changes the page's styles for good, so nothing after it may measure the page itself; the
      // checks below use the boxes it returned.
      const seen = await versionLineContrast(page);
      // Guards the ratio: a median over a handful of pixels, or none, would say nothing about the
      // text.
      expect(seen.textPixels).toBeGreaterThan(10);
      expect(seen.ratio).toBeGreaterThanOrEqual(4.5);
      // The outline adds no room: the same box as the bare text, at the bottom left inside the margin.
      expect(seen.box).toStrictEqual(seen.bare);
      expect([seen.box.x, seen.box.y + seen.box.height]).toStrictEqual([16, viewport.height - 16]);
    },
  );

  it('paints the glow behind the focused card as well as around it, with no seam at the slot edge', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 4), `${f.backend.url}/bg.svg`);
    // On a black picture, green light in these spots comes from the glow.
    f.backend.file('/bg.svg', backgroundSvg('#000000'), 'image/svg+xml');
    const { page } = await f.open();
    await waitForFocus(page, 0);
    // Card 1 has a slot on its left for the comparison across the edge, and leaves card 3 two
    // slots away as the dark reference.
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('.dashboard-background img')?.naturalWidth ?? 0) > 0,
    );
    // Measured once for both checks, which therefore look at the same spots.
    const cards = await readCards(page);
    const check = async () => {
      const shot = decodePng(await page.screenshot());
      // Rounds to whole pixels, as slots may start at fractions, and reads the second of the four
      // bytes.
      const green = (x: number, y: number) =>
        shot.rgba[(Math.round(y) * shot.width + Math.round(x)) * 4 + 1]!;
      const { slot } = cards[1]!;
      const low = slot.top + slot.height - 6;
      // Just inside and just outside the focused slot's left edge, below the card box: one glow.
      const inside = green(slot.left + 2, low);
      // Makes sure there is a glow at all; otherwise two black pixels would pass the comparison
      // that follows.
      expect(inside).toBeGreaterThan(8);
      // Up to 3 of 255 levels are allowed, for the natural fall-off across the 4 px between the
      // two points.
      expect(Math.abs(inside - green(slot.left - 2, low))).toBeLessThanOrEqual(3);
      // The same place in a slot without the focus shows the black picture.
      const other = cards[3]!.slot;
      expect(green(other.left + 2, other.top + other.height - 6)).toBeLessThan(inside / 2);
    };
    // Whether the glow behind the card is still cast by shadows or already the picture drawn for it.
    await check();
    // A style that names a blob: address shows that the drawn picture has taken over, so the
    // second check is certain to see that form of the glow.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('style')).some((s) => s.textContent?.includes('blob:')),
    );
    await check();
  });
});
