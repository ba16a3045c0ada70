// Only the browser that the host launched gets in: the launch address logs it in once and leaves the
// address bar; another browser, or another page in the same one, reaches neither the bridge nor a
// picture, and a malformed address on another page does not end the host.
import { describe, expect, it } from 'vitest';
import { writeLaunchFile } from '../host/launch';
import { browserFixture, generatedApps } from './support/fixture';
import { waitForFocus } from './support/screen';

const f = browserFixture();
const BG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"/>');

function withBackground(): void {
  f.backend
    .clear()
    .catalogue(generatedApps(f.backend, 3), `${f.backend.url}/bg.svg`)
    .file('/bg.svg', BG, 'image/svg+xml');
}

const backgroundWidth = () =>
  document.querySelector<HTMLImageElement>('.dashboard-background img')?.naturalWidth ?? 0;

describe('logging in', () => {
  it('the launch address opens the app once, leaves the address bar, and its cookie is out of reach of scripts', async () => {
    withBackground();
    const { page, host } = await f.open();
    await waitForFocus(page, 0);
    await page.waitForFunction(backgroundWidth);
    expect(page.url()).toBe(host.url);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const cookies = await page.context().cookies(host.url);
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([
      [`torvane-${host.port}`, true, 'Strict'],
    ]);

    // The same address once more, from a browser of its own: refused.
    const used = host.launchUrl();
    const first = await f.browser.newContext();
    const second = await f.browser.newContext();
    const stranger = await f.browser.newContext();
    try {
      await (await first.newPage()).goto(used);
      const p2 = await second.newPage();
      expect((await p2.goto(used))?.status()).toBe(403);
      expect(await p2.textContent('body')).toMatch(/each one opens Torvane once/);
      // A browser with no launch address gets the bare page, which gets no bridge.
      const p3 = await stranger.newPage();
      await p3.goto(host.url);
      const bridge = await p3.evaluate(
        () =>
          new Promise<string>((ok) => {
            const ws = new WebSocket(`ws://${location.host}/bridge`);
            ws.onopen = () => ok('open');
            ws.onerror = () => ok('refused');
          }),
      );
      expect(bridge).toBe('refused');
      expect(await p3.evaluate(() => document.querySelector('[data-card-index]'))).toBeNull();
    } finally {
      await Promise.all([first.close(), second.close(), stranger.close()]);
    }
  });

  it('the file the host hands its own window logs that window in', async () => {
    withBackground();
    const s = await f.open();
    const launch = await writeLaunchFile(s.dataDir, s.host.launchUrl());
    expect(launch.startsWith('file:///')).toBe(true);
    const window = await f.browser.newContext();
    try {
      const page = await window.newPage();
      await page.goto(launch);
      await page.waitForURL(s.host.url);
      await waitForFocus(page, 0);
      await page.waitForFunction(backgroundWidth);
    } finally {
      await window.close();
    }
  });

  it('another page in the logged-in browser reaches no picture, and its malformed addresses leave the host serving', async () => {
    withBackground();
    const { page, host } = await f.open();
    await waitForFocus(page, 0);
    f.backend.file('/secret.svg', BG, 'image/svg+xml');
    // A page of no site of ours (a blank one), in the same browser that holds the session.
    const other = await page.context().newPage();
    const picture = `${host.url}image?url=${encodeURIComponent(`${f.backend.url}/secret.svg`)}`;
    const widths = await other.evaluate(
      async ([pic, base]) => {
        const load = (src: string) =>
          new Promise<number>((ok) => {
            const img = new Image();
            img.onload = () => ok(img.naturalWidth);
            img.onerror = () => ok(-1);
            img.src = src;
          });
        return [await load(pic!), await load(`${base}/[`), await load(`${base}/%zz`)];
      },
      [picture, host.url],
    );
    expect(widths).toEqual([-1, -1, -1]);
    expect(f.backend.hits('/secret.svg')).toBe(0);
    // The app's own page still works and still gets its pictures.
    expect((await fetch(host.url)).status).toBe(200);
    await page.reload();
    await waitForFocus(page, 0);
    await page.waitForFunction(backgroundWidth);
  });
});
