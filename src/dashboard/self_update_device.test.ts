// The whole self-update path: a real catalogue server offering a Torvane release, the device host's
// update service, the emulated device it installs on, and the release the host then serves.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeKeystore, randomPassword } from '../../apk/build';
import { type CatalogueServer, startCatalogueServer } from '../../catalogue/server';
import type { EmulatedInstaller } from '../../host/installers/emulated';
import { devKeyDir } from '../../host/release';
import { developmentKey, packRelease } from '../../scripts/release';
import { buildApk } from '../../testing/apk_tools';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer } from '../../testing/https';
import { APK_TOOLS, needs } from '../../testing/tools';
import type { OtaEvent } from '../platform/bridge/protocol';
import { PackageInfoLookup } from '../platform/package_info';
import { platform, services } from '../platform/services';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

const PACKAGE = 'app.torvane.launcher';
let work: string;
/** A data folder whose development key signed the releases; each box gets a copy of it. */
let keyData: string;
let catalogue: CatalogueServer;
const logged: string[] = [];
const closing: (() => Promise<void>)[] = [];

/** The packages the catalogue offers, one per case, each built once for the file. */
const OFFERS = {
  '1.0.1': { version: '1.0.1' },
  '1.0.3 for protocol 2': { version: '1.0.3', protocol: 2 },
  '1.0.1 by another key': { version: '1.0.1', signer: 'other key' },
  '1.0.1 without an app': { version: '1.0.1', plain: true },
  '1.0.0 without an app': { version: '1.0.0', plain: true },
} satisfies Record<string, Offer>;
type OfferName = keyof typeof OFFERS;
const offered = (name: OfferName) => join(work, 'offers', `${name}.apk`);

interface Offer {
  version: string;
  /** Who signs it: the development key of the box's data folder (the default) or a key of its own. */
  signer?: 'dev key' | 'other key';
  protocol?: number;
  /** A package of Torvane's name that carries no app, as the demo offered before releases. */
  plain?: boolean;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-ota-'));
  const app = join(work, 'app');
  await mkdir(app);
  await writeFile(join(app, 'index.html'), '<!doctype html><title>Torvane release</title>\n');
  await mkdir(join(work, 'offers'));
  keyData = join(work, 'key-data');
  const other = { path: join(work, 'other.p12'), alias: 'other', password: randomPassword() };
  const [{ keystore: devKey }] = await Promise.all([
    developmentKey(keyData),
    makeKeystore(other.path, other.alias, other.password),
  ]);
  // Started first: a release names the backend it is for, the server's own address.
  const folder = join(work, 'catalogue');
  await mkdir(join(folder, 'apps'), { recursive: true });
  await mkdir(join(folder, 'update'));
  catalogue = await startCatalogueServer({
    folder,
    dataDir: join(work, 'cat-data'),
    settleMs: 50,
    log: () => {},
  });
  await Promise.all(
    Object.entries(OFFERS).map(([name, offer]: [string, Offer]) => {
      const out = offered(name as OfferName);
      const keystore = offer.signer === 'other key' ? other : devKey;
      return offer.plain
        ? buildApk({
            out,
            packageName: PACKAGE,
            label: 'Torvane',
            versionCode: 2,
            versionName: offer.version,
            keystore,
          })
        : packRelease({
            appDir: app,
            version: offer.version,
            out,
            keystore,
            protocol: offer.protocol,
            backend: catalogue.url,
          });
    }),
  );
}, 240_000);
afterAll(async () => {
  await catalogue?.close();
  if (work) await rm(work, { recursive: true, force: true });
});
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
  logged.length = 0;
});

/** A box's data folder, holding the development key that signed the releases. */
async function box(): Promise<string> {
  const dataDir = await mkdtemp(join(work, 'box-'));
  await cp(devKeyDir(keyData), devKeyDir(dataDir), { recursive: true });
  return dataDir;
}

/** Puts one of the packages in the catalogue's update/ and waits until the server offers it. */
async function offer(name: OfferName): Promise<CatalogueServer> {
  const update = join(catalogue.catalogue.folder, 'update');
  for (const f of await readdir(update)) await rm(join(update, f));
  const bytes = await readFile(offered(name));
  const integrity = `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
  await writeFile(join(update, '.incoming'), bytes);
  await rename(join(update, '.incoming'), join(update, `torvane-${OFFERS[name].version}.apk`));
  await vi.waitFor(() => expect(catalogue.catalogue.update?.integrity).toBe(integrity), { timeout: 20_000 });
  return catalogue;
}

/** The app a box was built with: 1.0.0, for the catalogue's address. */
async function builtFor(catalogue: CatalogueServer | null): Promise<string> {
  const dir = await mkdtemp(join(work, 'built-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Torvane built</title>\n');
  const backendBaseUrl = catalogue?.url ?? 'https://catalogue.example.test';
  await writeFile(join(dir, 'build-info.json'), JSON.stringify({ backendBaseUrl, version: '1.0.0' }));
  return dir;
}

interface Run {
  host: TestHost;
  state: _DashboardScreenState;
  events: OtaEvent[];
  restarts: string[];
  /** Update records the page has received. */
  records: number;
}

/** A start of the host on dataDir and of the dashboard, whose lookup asks the host. */
async function start(dataDir: string, catalogue: CatalogueServer | null): Promise<Run> {
  const restarts: string[] = [];
  const host = await startTestHost({
    dataDir,
    caFiles: catalogue ? [catalogue.certFile] : [],
    onRestart: (v) => restarts.push(v),
    host: { appDir: await builtFor(catalogue), log: (l) => logged.push(l) },
  });
  closing.push(() => host.close());
  services.backendBaseUrl = catalogue?.url ?? (await closedPortUrl());
  const run = { host, restarts, events: [] as OtaEvent[], records: 0 } as Run;
  const base = platform();
  services.platform = {
    ...base,
    httpGet: async (url) => {
      const answer = await base.httpGet(url);
      if (url.endsWith('/api/ota-update-checker')) run.records++;
      return answer;
    },
    otaStart: (id, url, onEvent) =>
      base.otaStart(id, url, (e) => {
        run.events.push(e);
        onEvent(e);
      }),
  };
  services.packageInfo = new PackageInfoLookup('1.0.0', () => platform().packageInfo());
  run.state = new DashboardScreen().createState();
  run.state.initState();
  return run;
}

/** An address where nothing listens: a port the system just gave out, closed again. */
async function closedPortUrl(): Promise<string> {
  const probe = await startHttpsServer();
  await probe.close();
  return probe.url;
}

const otaLines = () => logged.filter((l) => l.startsWith('OTA update'));

// No case builds anything (the packages are made once, above); a loaded machine still gets time.
describe('self-update on the device', { ...needs(APK_TOOLS), timeout: 120_000 }, () => {
  it('installs a strictly newer release by itself, serves it, restarts the page, and the next start offers nothing', async () => {
    const dataDir = await box();
    await offer('1.0.1');
    const first = await start(dataDir, catalogue);
    await vi.waitFor(() => expect(first.events.at(-1)?.status).toBe('INSTALLED'), { timeout: 60_000 });
    expect(first.state.currentVersion).toBe('1.0.0');
    const device = first.host.host.device as EmulatedInstaller;
    expect((await device.installed(PACKAGE))?.versionName).toBe('1.0.1');
    expect(first.host.host.torvane?.running()?.versionName).toBe('1.0.1');
    await vi.waitFor(() => expect(first.restarts).toEqual(['1.0.1']));
    expect(otaLines()).toEqual(['OTA update installed version 1.0.1']);
    await first.host.close();

    logged.length = 0;
    const next = await start(dataDir, catalogue);
    await vi.waitFor(() => expect(next.state.currentVersion).toBe('1.0.1'));
    await vi.waitFor(() => expect(next.records).toBe(1));
    // The record is handled in the microtasks after its answer; a timer runs after all of them.
    await new Promise((r) => setTimeout(r, 0));
    expect(next.events).toEqual([]);
    expect(next.restarts).toEqual([]);
    expect(otaLines()).toEqual([]);
  });

  it.each<{ name: string; offer: OfferName; why: RegExp }>([
    {
      name: 'a release for another bridge protocol',
      offer: '1.0.3 for protocol 2',
      why: /^Torvane 1\.0\.3 speaks bridge protocol 2; this host speaks protocol 1$/,
    },
    {
      name: 'a first release by a key the host does not trust',
      offer: '1.0.1 by another key',
      why: /^Torvane 1\.0\.1 is signed by a certificate this host does not trust/,
    },
    {
      name: 'a Torvane package that carries no app',
      offer: '1.0.1 without an app',
      why: /^The package is not a Torvane release: it has no assets\/release\.json$/,
    },
  ])('refuses $name: an ERROR event, one log line, and the built app stays', async ({ offer: name, why }) => {
    const dataDir = await box();
    const run = await start(dataDir, await offer(name));
    await vi.waitFor(() => expect(run.events.at(-1)?.status).toBe('ERROR'), { timeout: 60_000 });
    expect(run.events.at(-1)?.value).toMatch(why);
    expect(otaLines()).toEqual([`OTA update refused: ${run.events.at(-1)?.value}`]);
    expect(run.events.map((e) => e.status)).not.toContain('INSTALLING');
    expect(await (run.host.host.device as EmulatedInstaller).installed(PACKAGE)).toBeNull();
    expect(run.host.host.torvane?.running()).toBeNull();
    expect(run.restarts).toEqual([]);
  });

  it('an equal offer starts nothing', async () => {
    const run = await start(await box(), await offer('1.0.0 without an app'));
    await vi.waitFor(() => expect(run.state.currentVersion).toBe('1.0.0'));
    await vi.waitFor(() => expect(run.records).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(run.events).toEqual([]);
    expect(await (run.host.host.device as EmulatedInstaller).installed(PACKAGE)).toBeNull();
  });

  it('an unreachable backend still gives the version line', async () => {
    const run = await start(await box(), null);
    await vi.waitFor(() => expect(run.state.currentVersion).toBe('1.0.0'));
  });
});
