// The whole self-update path: a real catalogue server offering a Torvane package, the device host's
// update service, and the emulated device it installs on.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CatalogueServer, startCatalogueServer } from '../../catalogue/server';
import type { EmulatedInstaller } from '../../host/installers/emulated';
import { buildApk } from '../../scripts/apk/build';
import { skipWithoutApkTools } from '../../testing/apk_tools';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer } from '../../testing/https';
import { PackageInfoLookup } from '../platform/package_info';
import { services } from '../platform/services';
import { DashboardScreen } from './dashboard_screen';

const PACKAGE = 'app.torvane.launcher';
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-ota-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function catalogueOffering(version: string, code: number): Promise<string> {
  const folder = join(work, `cat-${version}`);
  await mkdir(join(folder, 'apps'), { recursive: true });
  await mkdir(join(folder, 'update'), { recursive: true });
  await buildApk({
    out: join(folder, 'update', `torvane-${version}.apk`),
    packageName: PACKAGE,
    label: 'Torvane',
    versionCode: code,
    versionName: version,
  });
  return folder;
}

/** An address where nothing listens: a port the system just gave out, closed again. */
async function closedPortUrl(): Promise<string> {
  const probe = await startHttpsServer();
  await probe.close();
  return probe.url;
}

async function runWith(
  folder: string | null,
): Promise<{ host: TestHost; catalogue: CatalogueServer | null }> {
  const catalogue = folder
    ? await startCatalogueServer({ folder, dataDir: join(work, 'cat-data'), log: () => {} })
    : null;
  const host = await startTestHost({ caFiles: catalogue ? [catalogue.certFile] : [] });
  services.backendBaseUrl = catalogue?.url ?? (await closedPortUrl());
  services.packageInfo = new PackageInfoLookup('1.0.0');
  return { host, catalogue };
}

describe.skipIf(skipWithoutApkTools)('self-update on the device', () => {
  it('installs a strictly newer Torvane by itself', async () => {
    const { host, catalogue } = await runWith(await catalogueOffering('1.0.1', 2));
    try {
      const s = new DashboardScreen().createState();
      s.initState();
      const device = host.host.installer as EmulatedInstaller;
      await vi.waitFor(async () => expect((await device.installed(PACKAGE))?.versionName).toBe('1.0.1'), {
        timeout: 20_000,
      });
      expect(s.currentVersion).toBe('1.0.0');
    } finally {
      await host.close();
      await catalogue?.close();
    }
  });

  it('an equal offer starts nothing', async () => {
    const { host, catalogue } = await runWith(await catalogueOffering('1.0.0', 1));
    try {
      const s = new DashboardScreen().createState();
      s.initState();
      await vi.waitFor(() => expect(s.currentVersion).toBe('1.0.0'));
      await new Promise((r) => setTimeout(r, 1000));
      expect(await (host.host.installer as EmulatedInstaller).installed(PACKAGE)).toBeNull();
    } finally {
      await host.close();
      await catalogue?.close();
    }
  });

  it('an unreachable backend still gives the version line', async () => {
    const { host } = await runWith(null);
    try {
      const s = new DashboardScreen().createState();
      s.initState();
      await vi.waitFor(() => expect(s.currentVersion).toBe('1.0.0'));
    } finally {
      await host.close();
    }
  });
});
