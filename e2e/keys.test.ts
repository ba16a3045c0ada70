// The select key: alone it presses the focused card exactly once; with another key held it does not.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserFixture, generatedApps } from './support/fixture';
import { activeCard, toastTexts, waitForFocus, waitForToast } from './support/screen';

const f = browserFixture();

/** A trusted key press as a TV remote's centre key sends it. */
async function remoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
  }
  await cdp.detach();
}

const SELECT_KEYS: [string, (p: Page) => Promise<void>][] = [
  ['Enter', (p) => p.keyboard.press('Enter')],
  ['NumpadEnter', (p) => p.keyboard.press('NumpadEnter')],
  ['the remote centre key (keyCode 23)', (p) => remoteKey(p, 'Unidentified', 23)],
  ['the Select key', (p) => remoteKey(p, 'Select', 0)],
];

/**
 * A row of `apps` cards whose card `index` downloads slowly, so the download is still receiving
 * while a test looks at it.
 */
function slowPackageOn(apps: number, index: number): void {
  f.backend.clear().catalogue(generatedApps(f.backend, apps));
  f.backend.file(
    `/apk/${index}.apk`,
    Buffer.alloc(256 * 1024, 7),
    'application/vnd.android.package-archive',
    {
      chunkBytes: 4096,
      chunkIntervalMs: 40,
    },
  );
}

/** Waits until the pressed card's overlay shows a percentage above 0. */
async function waitForProgress(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const t = document.querySelector(`[data-card-index="${i}"] .card-percent`)?.textContent ?? '';
    return t !== '' && t !== '0%';
  }, index);
}

describe('key map', () => {
  it.each(SELECT_KEYS)('%s presses the focused card once: a start, then a cancel', async (_name, press) => {
    slowPackageOn(3, 1);
    const { page } = await f.open();
    await waitForFocus(page, 0);
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    const before = f.backend.hits('/apk/1.apk');
    await press(page);
    await waitForProgress(page, 1);
    // A second activation from the same press would have cancelled it by now.
    expect(await toastTexts(page)).toEqual(['Starting Download']);
    expect(f.backend.hits('/apk/1.apk')).toBe(before + 1);
    await press(page);
    await waitForToast(page, 'Download Cancelled');
    await page.waitForFunction(() => document.querySelector('.card-overlay') === null);
    expect(await toastTexts(page)).toEqual(['Starting Download', 'Download Cancelled']);
  });

  it('does not match the select key while another key is held, nor its auto-repeat', async () => {
    slowPackageOn(2, 0);
    const { page } = await f.open();
    await waitForFocus(page, 0);
    await page.keyboard.down('KeyA');
    await page.keyboard.press('Enter');
    await page.keyboard.up('KeyA');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    // Now alone, held down long enough to repeat: one press.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await waitForProgress(page, 0);
    expect(await toastTexts(page)).toEqual(['Starting Download']);
    expect(f.backend.hits('/apk/0.apk')).toBe(1);
  });

  it('takes a mouse click on another card as a press that moves the focus to it too', async () => {
    slowPackageOn(3, 2);
    const { page } = await f.open();
    await waitForFocus(page, 0);
    await page.click('[data-card-index="2"] .card-icon');
    await waitForProgress(page, 2);
    expect(await toastTexts(page)).toEqual(['Starting Download']);
    // The clicked card glows and holds the focus, so the select key now presses it: a cancel.
    await waitForFocus(page, 2);
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Download Cancelled');
  });

  it.each<[string, (p: Page) => Promise<void>]>([
    ['a click on the background picture', (p) => p.mouse.click(640, 80)],
    ['a click on the version line', (p) => p.click('.dashboard-version')],
    ['a click on the row beside the cards', (p) => p.mouse.click(1100, 360)],
    ['a blur by the page', (p) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
  ])('keeps the focus on the focused card after %s, so the select key still presses it', async (_n, away) => {
    slowPackageOn(3, 1);
    const { page } = await f.open();
    await waitForFocus(page, 0);
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await away(page);
    await waitForFocus(page, 1);
    expect(await activeCard(page)).toBe(1);
    await page.keyboard.press('Enter');
    await waitForProgress(page, 1);
    expect(await toastTexts(page)).toEqual(['Starting Download']);
  });
});

describe('a key press on a slow CPU', () => {
  it("builds an arrow's focus move in the key's own task, so the next frame only draws it", async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 3));
    const { page } = await f.open();
    await waitForFocus(page, 0);
    const seen = await page.evaluate(async () => {
      let frames = 0;
      requestAnimationFrame(() => frames++);
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true }),
      );
      // Microtasks run before any frame can: a build made in them is the key's own.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const slot = (i: number) => document.querySelector<HTMLElement>(`[data-card-index="${i}"]`);
      return { frames, focused: [0, 1, 2].filter((i) => slot(i)?.dataset.focused === 'true') };
    });
    expect(seen).toEqual({ frames: 0, focused: [1] });
  });
});
