// An operator replaces a package while boxes run. A box loads its app list once per run, so one that
// started before the change presses a card whose address was handed out with the old list: it must
// install the package that list named, and a box started afterwards the new one. Both ways a
// catalogue is served: the built-in server following its folder, and nginx over a tree published
// again. Each box is the dashboard's state over the real bridge, the real host and its emulated device.
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedInstaller } from '../host/installers/emulated';
import { DEMO_APPS } from '../scripts/apk/build-demo';
import { type _DashboardScreenState, DashboardScreen } from '../src/dashboard/dashboard_screen';
import { PackageInfoLookup } from '../src/platform/package_info';
import { services } from '../src/platform/services';
import { DEMO_APPS_DIR, folderOfDemoApps } from '../testing/catalogue';
import { startTestHost, type TestHost } from '../testing/host';
import { freePort, type Nginx, startNginx } from '../testing/nginx';
import { NGINX_TOOLS, needs, skips } from '../testing/tools';
import { publishCatalogue } from './publish';
import { type CatalogueServer, startCatalogueServer } from './server';

const FILE = 'nebula-notes.apk';
const BEFORE = DEMO_APPS.find((a) => a.file === FILE)!;
const AFTER = DEMO_APPS.find((a) => a.file === 'lumen-radio.apk')!;
const until = { timeout: 20_000, interval: 50 };

let work: string;
let server: CatalogueServer;
let serverFolder: string;
let nginx: Nginx | undefined;
let nginxUrl = '';
let publishFolder = '';
let host: TestHost;
let toasts: string[] = [];

async function publish(): Promise<void> {
  const port = Number(new URL(nginxUrl).port);
  const tls = join(work, 'data', 'tls');
  await publishCatalogue({
    folder: publishFolder,
    out: join(work, 'out'),
    publicUrl: nginxUrl,
    listen: `127.0.0.1:${port}`,
    sslCert: join(tls, 'cert.pem'),
    sslKey: join(tls, 'key.pem'),
    log: () => {},
  });
}

/** Puts the other package in place of apps/nebula-notes.apk, as a copy then a rename does. */
async function replaceIn(folder: string): Promise<void> {
  await copyFile(join(DEMO_APPS_DIR, AFTER.file), join(folder, 'apps', '.incoming'));
  await rename(join(folder, 'apps', '.incoming'), join(folder, 'apps', FILE));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-replace-'));
  serverFolder = await folderOfDemoApps([FILE]);
  server = await startCatalogueServer({ folder: serverFolder, dataDir: join(work, 'data'), log: () => {} });
  if (!skips(NGINX_TOOLS)) {
    // nginx presents the built-in server's own pair, so the host trusts one certificate for both.
    publishFolder = await folderOfDemoApps([FILE]);
    const port = await freePort();
    nginxUrl = `https://127.0.0.1:${port}`;
    await publish();
    nginx = await startNginx(
      join(work, 'nginx'),
      [join(work, 'out', 'nginx', 'torvane-catalogue.conf')],
      port,
    );
  }
  host = await startTestHost({ caFiles: [server.certFile] });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await nginx?.stop();
  await server?.close();
  for (const f of [serverFolder, publishFolder]) if (f) await rm(f, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  toasts = [];
  services.platform = host.client.platform();
  services.packageInfo = new PackageInfoLookup('1.0.0');
  services.toastDisplay = async (r) => {
    toasts.push(r.text);
    return true;
  };
  services.logSink = () => {};
  await rm(join(host.host.deviceDir, 'packages'), { recursive: true, force: true });
});

/** A box starting: it loads the app list once, as every run does. */
async function startBox(url: string): Promise<_DashboardScreenState> {
  services.backendBaseUrl = url;
  const s = new DashboardScreen().createState();
  s.initState();
  await vi.waitFor(() => expect(s.apps).toHaveLength(1), until);
  return s;
}

async function pressAndInstall(box: _DashboardScreenState): Promise<void> {
  toasts = [];
  box._onCardPressed(0);
  await vi.waitFor(() => expect(toasts).toContain('Install App Success'), until);
}

const installed = (packageName: string) => (host.host.device as EmulatedInstaller).installed(packageName);

describe.each([
  {
    via: 'the catalogue server',
    url: () => server.url,
    replace: async () => {
      await replaceIn(serverFolder);
      await vi.waitFor(() => expect(server.catalogue.apps[0].packageName).toBe(AFTER.packageName), until);
    },
    options: {},
  },
  {
    via: 'nginx serving a tree published again',
    url: () => nginxUrl,
    replace: async () => {
      await replaceIn(publishFolder);
      await publish();
    },
    options: needs(NGINX_TOOLS),
  },
])('a package replaced while a box runs, served by $via', ({ url, replace, options }) => {
  it(
    'installs on the running box what its list named, and the new one on a box started afterwards',
    options,
    async () => {
      const running = await startBox(url());
      await replace();

      await pressAndInstall(running);
      expect(await installed(BEFORE.packageName)).not.toBeNull();
      expect(await installed(AFTER.packageName)).toBeNull();

      const later = await startBox(url());
      expect(later.apps[0].name).toBe(AFTER.label);
      await pressAndInstall(later);
      expect(await installed(AFTER.packageName)).not.toBeNull();
    },
  );
});
