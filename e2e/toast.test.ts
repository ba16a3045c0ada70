// Toasts as a viewer on a sofa sees them, in real Chromium: a long one stays for its reading time,
// and toasts that follow each other stand one under the other, never over each other's text, a few
// at most. The page's clock stamps each toast as it comes and goes; only least times are checked,
// since a timer never fires early and a loaded machine only makes a toast stay longer.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { FADE_MS, MAX_SHOWN, SHORT_MS, toastMs } from '../src/toolkit/toast_display';
import { browserFixture, generatedApps } from './support/fixture';
import { waitForFocus } from './support/screen';

const f = browserFixture();
const APK_TYPE = 'application/vnd.android.package-archive';

/** Runs before the app: stamps every toast's coming and going, and the most on the page at once. */
const WATCH = `{
  const seen = (window.__toasts = { list: [], most: 0 });
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of c.addedNodes)
        if (n.classList?.contains('toast')) seen.list.push({ text: n.textContent, came: performance.now(), went: null });
      for (const n of c.removedNodes) {
        const t = seen.list.find((t) => t.went === null && t.text === n.textContent);
        if (t) t.went = performance.now();
      }
    }
    seen.most = Math.max(seen.most, document.querySelectorAll('#toast-layer .toast').length);
  }).observe(document, { childList: true, subtree: true });
}`;

interface Seen {
  list: { text: string; came: number; went: number | null }[];
  most: number;
}

const seenToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Seen }).__toasts);

/** The toasts on the page: their texts, boxes, whether any text is cut, and the look. */
function shownToasts(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#toast-layer .toast')).map((t) => {
      const r = t.getBoundingClientRect();
      const c = getComputedStyle(t);
      return {
        text: t.textContent ?? '',
        top: r.top,
        bottom: r.bottom,
        centre: r.left + r.width / 2,
        cut: t.scrollHeight > t.clientHeight + 1,
        look: [c.backgroundColor, c.color, c.fontSize],
      };
    }),
  );
}

describe('toasts a viewer can read', () => {
  it("keeps the installer's refusal for its reading time, under the toast before it", {
    timeout: 120_000,
  }, async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    f.backend.file('/apk/0.apk', Buffer.alloc(4096, 7), APK_TYPE);
    const { page } = await f.open({ init: WATCH });
    await waitForFocus(page, 0);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#toast-layer .toast')).some((t) =>
        t.textContent?.startsWith('Install App Failed: INSTALL_PARSE_FAILED_NOT_APK'),
      ),
    );
    const both = await shownToasts(page);
    expect(both.map((t) => t.text.slice(0, 30))).toEqual([
      'Starting Download',
      'Install App Failed: INSTALL_PA',
    ]);
    // One under the other, neither cut, both in the middle of the screen, white 16 px on black.
    const viewport = page.viewportSize()!;
    expect(both[0]!.bottom).toBeLessThanOrEqual(both[1]!.top);
    for (const t of both) {
      expect(t.cut).toBe(false);
      expect(Math.abs(t.centre - viewport.width / 2)).toBeLessThan(1);
      expect(t.look).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', '16px']);
    }
    expect(Math.abs((both[0]!.top + both[1]!.bottom) / 2 - viewport.height / 2)).toBeLessThan(1);

    await page.waitForFunction(() => document.querySelectorAll('#toast-layer .toast').length === 0, null, {
      timeout: 60_000,
    });
    const seen = await seenToasts(page);
    const refusal = seen.list.find((t) => t.text.startsWith('Install App Failed'))!;
    const start = seen.list.find((t) => t.text === 'Starting Download')!;
    // About 60 ms a character: the refusal of about a hundred stays five seconds or more.
    expect(toastMs(refusal.text, 'short')).toBeGreaterThan(5000);
    expect(refusal.went! - refusal.came).toBeGreaterThanOrEqual(toastMs(refusal.text, 'short') + FADE_MS - 5);
    expect(start.went! - start.came).toBeGreaterThanOrEqual(SHORT_MS + FADE_MS - 5);
  });

  it(`shows at most ${MAX_SHOWN} at once, the next when one has gone, every one in turn`, {
    timeout: 120_000,
  }, async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    // A download that takes its time, so that each press starts one or cancels it.
    f.backend.file('/apk/0.apk', Buffer.alloc(256 * 1024, 3), APK_TYPE, {
      chunkBytes: 1024,
      chunkIntervalMs: 50,
    });
    const { page, console: logged } = await f.open({ init: WATCH });
    await waitForFocus(page, 0);
    // Each press starts a download or cancels the one starting; the log says each toast was asked for.
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      texts.push(i % 2 === 0 ? 'Starting Download' : 'Download Cancelled');
      await page.keyboard.press('Enter');
      await vi.waitFor(() =>
        expect(logged.filter((l) => l === 'Starting Download' || l === 'Download Cancelled')).toEqual(texts),
      );
    }
    const shown = await shownToasts(page);
    expect(shown).toHaveLength(MAX_SHOWN);
    for (let i = 1; i < shown.length; i++) expect(shown[i - 1]!.bottom).toBeLessThanOrEqual(shown[i]!.top);
    await page.waitForFunction(() => document.querySelectorAll('#toast-layer .toast').length === 0, null, {
      timeout: 60_000,
    });
    const seen = await seenToasts(page);
    expect(seen.most).toBe(MAX_SHOWN);
    expect(seen.list.map((t) => t.text)).toEqual(texts);
    // The fourth came only once the first had gone.
    expect(seen.list[MAX_SHOWN]!.came).toBeGreaterThanOrEqual(seen.list[0]!.went!);
  });
});
