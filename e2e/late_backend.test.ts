// A box that boots before its backend, in real Chromium: the real catalogue server comes up only
// after the page's first run found nothing there, and the host starts a new run by itself once it
// answers. A backend that does answer, if only with 500, is the backend's word: no new run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueServer, startCatalogueServer } from '../catalogue/server';
import { type AppBuild, buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { folderOfDemoApps } from '../testing/catalogue';
import { TestBackend } from '../testing/https';
import { openSession, type Session } from '../testing/session';
import { TcpRelay } from '../testing/tcp_relay';
import { readCards } from './support/screen';

const DEMO_FILES = ['harbor-weather.apk', 'lumen-radio.apk', 'pocket-chess.apk'];
/** Probes a few times a second: the back-off's shape is the host's, its scale the test's. */
const RECOVERY = { firstDelayMs: 100, maxDelayMs: 400 };
const WAITING =
  /^host: the app list got no answer from the backend \(.+\); probing it until it answers, then starting a new run$/;
const RESTARTING = /^host: the backend answers again \(HTTP 200\); restarting the page for a new run$/;

let work: string;
let browser: Browser;
const sessions: Session[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-late-backend-'));
  browser = await launchChromium();
});

afterAll(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

const navigation = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type);
const versionLine = (page: Page) => page.locator('.dashboard-version').textContent();

describe('a box whose backend comes late', () => {
  let relay: TcpRelay;
  let catalogue: CatalogueServer;
  let build: AppBuild;

  beforeAll(async () => {
    // The box is built for the relay's address, which resets every connection until the catalogue
    // server behind it is let through.
    relay = await TcpRelay.start();
    catalogue = await startCatalogueServer({
      folder: await folderOfDemoApps(DEMO_FILES),
      dataDir: join(work, 'catalogue-data'),
      publicUrl: relay.url,
      log: () => {},
    });
    build = await buildFor(relay.url);
  });

  afterAll(async () => {
    await relay?.close();
    await catalogue?.close();
    await build?.remove();
  });

  it('shows the cards once the backend answers, with no one restarting anything', async () => {
    const lines: string[] = [];
    const session = await openSession(browser, catalogue, build.dir, {
      hostLog: (l) => lines.push(l),
      host: { recovery: RECOVERY },
    });
    sessions.push(session);
    const { page } = session;
    await expect.poll(() => lines.filter((l) => WAITING.test(l)).length, { timeout: 30_000 }).toBe(1);
    expect(await versionLine(page)).toBe('v1.0.0');
    expect(await readCards(page)).toEqual([]);

    relay.up(catalogue.port);
    await expect
      .poll(async () => (await readCards(page)).map((c) => c.label.trim()).sort(), { timeout: 60_000 })
      .toEqual(['Harbor Weather', 'Lumen Radio', 'Pocket Chess']);
    // A new run of the page, started by the host.
    expect(await navigation(page)).toBe('reload');
    expect(lines.filter((l) => WAITING.test(l))).toHaveLength(1);
    expect(lines.filter((l) => RESTARTING.test(l))).toHaveLength(1);
  });
});

describe('a backend that answers 500', () => {
  let backend: TestBackend;
  let build: AppBuild;

  beforeAll(async () => {
    backend = await TestBackend.start();
    backend.json('/api/app-list', { error: 'down for maintenance' }, { status: 500 });
    backend.json('/api/get-backgroud-image', { id: 1, name: 'x', image_path: null });
    backend.json('/api/ota-update-checker', { success: false, version: null, apk_link: null });
    build = await buildFor(backend.url);
  });

  afterAll(async () => {
    await backend?.close();
    await build?.remove();
  });

  it('is not waited for: the run goes on as it is', async () => {
    const lines: string[] = [];
    const session = await openSession(browser, backend, build.dir, {
      hostLog: (l) => lines.push(l),
      host: { recovery: RECOVERY },
    });
    sessions.push(session);
    // The app logs the failed load once the host's answer is in; the host decided before it answered.
    await expect
      .poll(
        () => lines.some((l) => l.startsWith('[app] Unhandled failure: ') && l.includes('/api/app-list')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    expect(
      lines.filter((l) => l.startsWith('host: the app list') || l.startsWith('host: the backend')),
    ).toEqual([]);
    expect(await readCards(session.page)).toEqual([]);
    expect(await navigation(session.page)).toBe('navigate');
    expect(backend.requests.filter((r) => r.path === '/api/app-list')).toHaveLength(1);
  });
});
