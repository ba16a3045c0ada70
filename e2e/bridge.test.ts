// The page's bridge in real Chromium, through the real host: a long text from outside never makes
// the page send what the host would close the bridge for, and a bridge the host closes anyway is
// opened again, so the run goes on: the next download installs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeystore } from '../apk/build';
import { renamePackage } from '../testing/apk_forgery';
import { APK_TOOLS, needs } from '../testing/tools';
import { browserFixture, demoApk, generatedApps } from './support/fixture';
import { waitForFocus, waitForToast } from './support/screen';

const f = browserFixture();
const APK_TYPE = 'application/vnd.android.package-archive';
/** Keeps every WebSocket the page opens, so a test can reach under the app's client. */
const KEEP_SOCKETS = `(() => {
  const Native = window.WebSocket;
  window.__sockets = [];
  window.WebSocket = class extends Native {
    constructor(...a) { super(...a); window.__sockets.push(this); }
  };
})();`;

describe('a package name of 1.2 MB', needs(APK_TOOLS), () => {
  let work: string;
  let longName: Buffer;
  const name = `a.${'b'.repeat(1_200_000)}`;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'torvane-e2e-name-'));
    const keystore = { path: join(work, 'k.p12'), alias: 'k', password: 'password-k' };
    await makeKeystore(keystore.path, keystore.alias, keystore.password);
    await writeFile(join(work, 'demo.apk'), await demoApk());
    await renamePackage(join(work, 'demo.apk'), join(work, 'long.apk'), name, keystore);
    longName = await readFile(join(work, 'long.apk'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('is refused in a message that quotes its beginning, and the next package installs', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    f.backend.file('/apk/0.apk', longName, APK_TYPE);
    f.backend.file('/apk/1.apk', await demoApk(), APK_TYPE);
    const hostLines: string[] = [];
    const { page } = await f.open({ hostLog: (l) => hostLines.push(l) });
    await waitForFocus(page, 0);
    await page.keyboard.press('Enter');
    const refusal = `Install App Failed: INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME: Invalid manifest package: ${JSON.stringify(name.slice(0, 200))}... (1200002 characters)`;
    await waitForToast(page, refusal);
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Install App Success');
    expect(hostLines).toContain(`[app] ${refusal}`);
    expect(hostLines.filter((l) => /bridge error|Max payload/.test(l))).toStrictEqual([]);
  });
});

describe('a bridge the host closes', () => {
  it('in the middle of a download: that download fails, and the bridge reopened carries the next to its end', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2));
    // Ten seconds of body: still arriving when the bridge closes, however slow the machine (a package
    // of 12 KiB could arrive whole first, and the press below would then start a new download).
    f.backend.file('/apk/0.apk', Buffer.alloc(1024 * 1024, 7), APK_TYPE, {
      chunkBytes: 4096,
      chunkIntervalMs: 40,
    });
    f.backend.file('/apk/1.apk', await demoApk(), APK_TYPE);
    const hostLines: string[] = [];
    const { page, host } = await f.open({ init: KEEP_SOCKETS, hostLog: (l) => hostLines.push(l) });
    await waitForFocus(page, 0);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      /^[1-9]\d?%$/.test(document.querySelector('[data-card-index="0"] .card-percent')?.textContent ?? ''),
    );
    // What makes the host close the bridge: a message past its bound, sent under the app's client.
    await page.evaluate(() => {
      const sockets = (window as unknown as { __sockets: WebSocket[] }).__sockets;
      sockets.at(-1)?.send('x'.repeat(1024 * 1024 + 1));
    });
    await expect
      .poll(() => hostLines.filter((l) => l.startsWith('[app] Unhandled failure: BridgeClosed')).length, {
        timeout: 20_000,
      })
      .toBe(1);
    expect(hostLines).toContain('[app] The bridge to the device host closed; opening it again');
    expect(hostLines.some((l) => /^host: bridge error: .*Max payload size exceeded/.test(l))).toBe(true);
    await expect.poll(() => host.downloader.activeCount).toBe(0);
    // Failed while the body arrived: the overlay stays at its percentage, the next press cancels...
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Download Cancelled');
    // ...and the one after that downloads and installs over the new bridge.
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 1);
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Install App Success');
    expect(
      await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.length),
    ).toBe(2);
  });
});
