// Torvane replacing itself, in real Chromium: the real catalogue server offers a release, the real
// host downloads it, the emulated device installs it, and the page restarts into it by itself.
// The steps run in order on one box (one data folder), as its starts follow each other.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeystore, randomPassword } from '../apk/build';
import { readPackageFacts } from '../apk/index';
import { type CatalogueServer, startCatalogueServer } from '../catalogue/server';
import { developmentKey, packRelease } from '../scripts/release';
import { API_PATHS } from '../src/shared/constants';
import { type AppBuild, buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { openSession, type Session } from '../testing/session';

let work: string;
let box: string;
let folder: string;
let catalogue: CatalogueServer;
let browser: Browser;
let running: AppBuild;
let next: AppBuild;
let otherCert: string;
const release = (name: string) => join(work, `${name}.apk`);
const lines: string[] = [];
const sessions: Session[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-self-update-'));
  box = join(work, 'box');
  folder = join(work, 'catalogue');
  await Promise.all([
    mkdir(box),
    mkdir(join(folder, 'apps'), { recursive: true }),
    mkdir(join(folder, 'update'), { recursive: true }),
  ]);
  catalogue = await startCatalogueServer({
    folder,
    dataDir: join(work, 'catalogue-data'),
    settleMs: 50,
    log: () => {},
  });
  [running, next] = await Promise.all([
    buildFor(catalogue.url),
    buildFor(catalogue.url, { version: '1.0.1' }),
  ]);
  const devKey = (await developmentKey(box)).keystore;
  const otherKey = { path: join(work, 'other.p12'), alias: 'other', password: randomPassword() };
  await makeKeystore(otherKey.path, otherKey.alias, otherKey.password);
  await Promise.all([
    packRelease({ appDir: next.dir, version: '1.0.1', out: release('1.0.1'), keystore: devKey }),
    packRelease({ appDir: next.dir, version: '1.0.2', out: release('1.0.2-other-key'), keystore: otherKey }),
    packRelease({
      appDir: next.dir,
      version: '1.0.3',
      out: release('1.0.3-protocol-2'),
      keystore: devKey,
      protocol: 2,
    }),
  ]);
  // The host trusts the other key as well: the device still refuses an update by another key than
  // the installed release's.
  otherCert = join(work, 'other.der');
  const facts = await readPackageFacts(release('1.0.2-other-key'), { icon: false });
  await writeFile(otherCert, facts.signer!.certificates[0]);
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await browser?.close();
  await catalogue?.close();
  await running?.remove();
  await next?.remove();
  await rm(work, { recursive: true, force: true });
});

/** Makes the catalogue offer only this release, and waits until it does. */
async function offer(name: string, version: string): Promise<void> {
  for (const f of await readdir(join(folder, 'update'))) await rm(join(folder, 'update', f));
  await copyFile(release(name), join(folder, 'update', `torvane-${version}.apk`));
  await expect.poll(() => catalogue.catalogue.update?.version, { timeout: 20_000 }).toBe(version);
}

/** What the page sends over its bridge, and the ids of the answers it has received. */
interface Bridge {
  sent: { id: number; op: string; args: Record<string, unknown> }[];
  answered: Set<number>;
}

/** A frame's JSON: text, or the head of a binary answer ([4-byte length][JSON head][bytes]). */
function frameJson(payload: string | Buffer): { id?: number; op?: string; args?: Record<string, unknown> } {
  try {
    if (typeof payload === 'string') return JSON.parse(payload);
    return JSON.parse(payload.subarray(4, 4 + payload.readUInt32BE(0)).toString('utf8'));
  } catch {
    return {};
  }
}

/** A start of the box: its host on the box's data folder, and the page it opens. */
async function start(): Promise<{ session: Session; page: Page; bridge: Bridge }> {
  const bridge: Bridge = { sent: [], answered: new Set() };
  const session = await openSession(browser, catalogue, running.dir, {
    dataDir: box,
    releaseCerts: [otherCert],
    hostLog: (l) => lines.push(l),
    onPage: (page) =>
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => {
          const m = frameJson(f.payload);
          if (typeof m.id === 'number' && typeof m.op === 'string')
            bridge.sent.push({ id: m.id, op: m.op, args: m.args ?? {} });
        });
        ws.on('framereceived', (f) => {
          const m = frameJson(f.payload);
          if (typeof m.id === 'number') bridge.answered.add(m.id);
        });
      }),
  });
  sessions.push(session);
  return { session, page: session.page, bridge };
}

async function stop(session: Session): Promise<void> {
  sessions.splice(sessions.indexOf(session), 1);
  await session.close();
}

const versionLine = (page: Page) => page.locator('.dashboard-version').textContent();
const navigation = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type);
const otaLines = () => lines.filter((l) => l.startsWith('OTA update'));

/** Waits until the page has its update record and has done what it does with it. */
async function recordHandled(page: Page, bridge: Bridge): Promise<void> {
  const isRecord = (c: Bridge['sent'][number]) =>
    c.op === 'http.get' && String(c.args.url) === `${catalogue.url}${API_PATHS.update}`;
  await expect.poll(() => bridge.sent.some((c) => isRecord(c) && bridge.answered.has(c.id))).toBe(true);
  // The page handles the answer in the task that received it; a task queued now runs after it.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

describe('self-update in Chromium', () => {
  it('1.0.0 running and 1.0.1 offered: the page restarts into v1.0.1 by itself, and the next start downloads nothing', async () => {
    await offer('1.0.1', '1.0.1');
    const first = await start();
    await expect.poll(() => versionLine(first.page), { timeout: 60_000 }).toBe('v1.0.1');
    // Restarted by the host, not by a person, into the release's own files.
    expect(await navigation(first.page)).toBe('reload');
    const served = await first.page.evaluate(() => fetch('/build-info.json').then((r) => r.json()));
    expect(served).toMatchObject({ version: '1.0.1' });
    expect(otaLines()).toEqual(['OTA update installed version 1.0.1']);
    await stop(first.session);

    lines.length = 0;
    const second = await start();
    await expect.poll(() => versionLine(second.page)).toBe('v1.0.1');
    await recordHandled(second.page, second.bridge);
    expect(second.bridge.sent.map((c) => c.op)).not.toContain('ota.start');
    expect(otaLines()).toEqual([]);
    expect(await navigation(second.page)).toBe('navigate');
    expect(await readdir(join(box, 'tmp', 'ota')).catch(() => [])).toEqual([]);
    await stop(second.session);
  });

  it.each([
    {
      name: 'a release signed with another key',
      file: '1.0.2-other-key',
      version: '1.0.2',
      why: /^OTA update refused: INSTALL_FAILED_UPDATE_INCOMPATIBLE: /,
    },
    {
      name: 'a release for another bridge protocol',
      file: '1.0.3-protocol-2',
      version: '1.0.3',
      why: /^OTA update refused: Torvane 1\.0\.3 speaks bridge protocol 2; this host speaks protocol 1$/,
    },
  ])('$name is refused, and the page still shows v1.0.1', async ({ file, version, why }) => {
    await offer(file, version);
    lines.length = 0;
    const { session, page, bridge } = await start();
    await expect.poll(() => versionLine(page)).toBe('v1.0.1');
    await expect.poll(otaLines).toEqual([expect.stringMatching(why)]);
    expect(bridge.sent.filter((c) => c.op === 'ota.start')).toHaveLength(1);
    expect(session.host.torvane?.running()?.versionName).toBe('1.0.1');
    expect(await versionLine(page)).toBe('v1.0.1');
    expect(await navigation(page)).toBe('navigate');
    await stop(session);
  });
});
