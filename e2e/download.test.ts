// Pressing a card in real Chromium: the overlay's rising percentage, the installer's answer, a cancel,
// and a backend that fails every endpoint.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserFixture, demoApk, generatedApps } from './support/fixture';
import { toastTexts, waitForFocus, waitForToast } from './support/screen';

/**
 * The backend is shared by the tests below, so each clears it and sets its answers before opening
 * a page.
 */
const f = browserFixture();
const APK_TYPE = 'application/vnd.android.package-archive';

describe('download from a card', () => {
  it('shows a rising percentage over the pressed card, then "Install App Success"', async () => {
    const apk = await demoApk();
    f.backend.clear().catalogue(generatedApps(f.backend, 3));
    // Rounding up gives at most 12 pieces: 1,000 bytes would go as 11 of 84 and one of 76. At 60
    // ms apart the download lasts long enough for several percentages to be drawn.
    f.backend.file('/apk/0.apk', apk, APK_TYPE, {
      chunkBytes: Math.ceil(apk.length / 12),
      chunkIntervalMs: 60,
    });
    const { page } = await f.open();
    await waitForFocus(page, 0);
    // Every percent text the overlay shows, as it shows it.
    await page.evaluate(() => {
      // Has to be in place before Enter is pressed. It watches the body because the percentage may
      // not exist yet, and window holds the same array that the observer fills, so it can be read
      // later.
      const seen: string[] = [];
      (window as { __percents?: string[] }).__percents = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-card-index="0"] .card-percent')?.textContent;
        // Other changes on the page also trigger the observer, so a repeat of the last text is
        // dropped. A fall back to an earlier value would still be recorded.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Install App Success');
    await page.waitForFunction(() => document.querySelector('.card-overlay') === null);
    const percents = await page.evaluate(() => (window as { __percents?: string[] }).__percents ?? []);
    const values = percents.map((p) => Number(p.replace('%', '')));
    expect(percents.every((p) => /^\d+%$/.test(p))).toBe(true);
    // Three values strictly between 0 and 100 rule out an overlay that jumps from start to end.
    expect(values.filter((v) => v > 0 && v < 100).length).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy means that it never fell. The values are numbers by now; as
    // text, 100 would sort before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(await toastTexts(page)).toEqual(['Starting Download', 'Install App Success']);
    // White 16 px text on opaque black, in the middle of the screen, never holding the focus.
    const looks = await page.evaluate(() => {
      // The middle is taken from the top of the highest toast to the bottom of the lowest, so the
      // stack is centred as a whole and not each toast.
      const toasts = Array.from(document.querySelectorAll<HTMLElement>('#toast-layer .toast'));
      const boxes = toasts.map((t) => t.getBoundingClientRect());
      return {
        styles: toasts.map((t) => {
          const c = getComputedStyle(t);
          return [c.backgroundColor, c.color, c.fontSize];
        }),
        centres: boxes.map((b) => b.left + b.width / 2),
        middle: (Math.min(...boxes.map((b) => b.top)) + Math.max(...boxes.map((b) => b.bottom))) / 2,
        focusInToast: document.activeElement?.closest('#toast-layer') !== null,
      };
    });
    const viewport = page.viewportSize()!;
    // With no toasts the loops below would check nothing and pass.
    expect(looks.styles.length).toBeGreaterThan(0);
    for (const style of looks.styles) expect(style).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', '16px']);
    for (const x of looks.centres) expect(Math.abs(x - viewport.width / 2)).toBeLessThan(1);
    expect(Math.abs(looks.middle - viewport.height / 2)).toBeLessThan(1);
    expect(looks.focusInToast).toBe(false);
  });

  it('cancels on Enter while receiving: "Download Cancelled", no overlay, no partial file', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    // 64 pieces of 8 KiB at 40 ms apart take about two and a half seconds, which leaves time to
    // cancel halfway.
    f.backend.file('/apk/1.apk', Buffer.alloc(512 * 1024, 3), APK_TYPE, {
      chunkBytes: 8192,
      chunkIntervalMs: 40,
    });
    const { page, host } = await f.open();
    await waitForFocus(page, 0);
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await page.keyboard.press('Enter');
    // Matches 1% to 99% only, so the second Enter comes after bytes have arrived and before the
    // end.
    await page.waitForFunction(() =>
      /^[1-9]\d?%$/.test(document.querySelector('[data-card-index="1"] .card-percent')?.textContent ?? ''),
    );
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Download Cancelled');
    await page.waitForFunction(() => document.querySelector('.card-overlay') === null);
    // The file may go a moment after the toast, hence the poll. access rejects once the path is
    // gone, and both outcomes become words so that the poll has a value to compare.
    await expect
      .poll(() =>
        access(join(host.tempDir, 'temp.apk')).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // The full list shows that no success or failure message came along with the cancel.
    expect(await toastTexts(page)).toEqual(['Starting Download', 'Download Cancelled']);
  });

  it('still shows the built-in background and the version when every endpoint fails', async () => {
    // With the catalogue cleared, the app's requests fall through to this default answer.
    f.backend.clear().otherwise({ status: 500, body: 'down' });
    const { page, console } = await f.open();
    // One line for each of the three loads. Reaching three also means that all of them have ended
    // before the screen is read.
    await expect.poll(() => console.filter((l) => l.startsWith('Unhandled failure')).length).toBe(3);
    const seen = await page.evaluate(() => ({
      background: document.querySelector<HTMLImageElement>('.dashboard-background img')?.src ?? '',
      loaded: document.querySelector<HTMLImageElement>('.dashboard-background img')?.naturalWidth ?? 0,
      version: document.querySelector('.dashboard-version')?.textContent,
      cards: document.querySelectorAll('[data-card-index]').length,
    }));
    expect(seen.background).toMatch(/\/assets\/1000017733[^/]*\.jpg$/);
    expect(seen.loaded).toBeGreaterThan(0);
    expect(seen).toMatchObject({ version: 'v1.0.0', cards: 0 });
    // Puts a 404 back as the default, so the 500 does not stay behind on the shared backend.
    f.backend.otherwise({ status: 404, body: 'not here' });
  });
});
