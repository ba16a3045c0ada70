// A package changed on its way to the box, by one byte, is never installed: the catalogue writes each
// package's digest into its address, and the device host checks it before it reports the download
// complete. Both ways a catalogue is served: the built-in server and nginx over a published tree.
// Driven through the dashboard's state, the real bridge, the real host and its emulated device.
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedInstaller } from '../host/installers/emulated';
import { type _DashboardScreenState, DashboardScreen } from '../src/dashboard/dashboard_screen';
import { PackageInfoLookup } from '../src/platform/package_info';
import { services } from '../src/platform/services';
import { folderOfDemoApps } from '../testing/catalogue';
import { startTestHost, type TestHost } from '../testing/host';
import { freePort, type Nginx, startNginx } from '../testing/nginx';
import { NGINX_TOOLS, needs, skips } from '../testing/tools';
import { publishCatalogue } from './publish';
import { type CatalogueServer, startCatalogueServer } from './server';

const APK = 'harbor-weather.apk';

let work: string;
let folder: string;
let server: CatalogueServer;
let nginx: Nginx | undefined;
let nginxUrl = '';
let publishedApk = '';
let host: TestHost;
let toasts: string[] = [];
let logged: string[] = [];

/** Turns one byte of the file over, in place (what a bad disk or a tampering mirror does). */
async function flipOneByte(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    const at = Math.floor((await fh.stat()).size / 2);
    const b = Buffer.alloc(1);
    await fh.read(b, 0, 1, at);
    b[0] ^= 0x01;
    await fh.write(b, 0, 1, at);
  } finally {
    await fh.close();
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-integrity-'));
  folder = await folderOfDemoApps([APK]);
  server = await startCatalogueServer({ folder, dataDir: join(work, 'data'), log: () => {} });
  // nginx presents the built-in server's own pair, so the host trusts one certificate for both.
  const tls = join(work, 'data', 'tls');
  if (!skips(NGINX_TOOLS)) {
    const port = await freePort();
    nginxUrl = `https://127.0.0.1:${port}`;
    const out = join(work, 'out');
    const published = await publishCatalogue({
      folder,
      out,
      publicUrl: nginxUrl,
      listen: `127.0.0.1:${port}`,
      sslCert: join(tls, 'cert.pem'),
      sslKey: join(tls, 'key.pem'),
      log: () => {},
    });
    publishedApk = join(out, published.catalogue.apps[0].apk);
    nginx = await startNginx(join(work, 'nginx'), [published.nginxFile], port);
  }
  host = await startTestHost({ caFiles: [server.certFile] });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await nginx?.stop();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  toasts = [];
  logged = [];
  services.platform = host.client.platform();
  services.packageInfo = new PackageInfoLookup('1.0.0');
  services.toastDisplay = async (r) => {
    toasts.push(r.text);
    return true;
  };
  services.logSink = (l) => logged.push(l);
  // Each case starts from a device that has nothing of this package.
  await rm(join(host.host.deviceDir, 'packages'), { recursive: true, force: true });
  await rm(join(host.host.tempDir, 'temp.apk'), { force: true });
});

async function pressTheCard(backend: string): Promise<_DashboardScreenState> {
  services.backendBaseUrl = backend;
  const s = new DashboardScreen().createState();
  s.initState();
  await vi.waitFor(() => expect(s.apps).toHaveLength(1));
  expect(s.apps[0]?.apkPath).toMatch(/\/apps\/[0-9a-f]{64}\/harbor-weather\.apk#sha256-[A-Za-z0-9+/]{43}=$/);
  s._onCardPressed(0);
  return s;
}

const served = () => server.catalogue.files.get(server.catalogue.apps[0].apk)!.path;

describe.each([
  { via: 'the catalogue server', url: () => server.url, file: served, options: {} },
  {
    via: 'nginx serving the published tree',
    url: () => nginxUrl,
    file: () => publishedApk,
    options: needs(NGINX_TOOLS),
  },
])('a package served by $via', ({ url, file, options }) => {
  it('installs as it was published', options, async () => {
    await pressTheCard(url());
    await vi.waitFor(() => expect(toasts).toContain('Install App Success'));
    expect(
      await (host.host.device as EmulatedInstaller).installed('app.torvane.demo.weather'),
    ).not.toBeNull();
  });

  it('changed by one byte, fails its download and is never installed', options, async () => {
    await flipOneByte(file());
    await pressTheCard(url());
    await vi.waitFor(() => expect(logged.some((l) => l.startsWith('Unhandled failure'))).toBe(true));
    expect(logged.find((l) => l.startsWith('Unhandled failure'))).toMatch(/IntegrityError/);
    expect(toasts).toStrictEqual(['Starting Download']);
    expect(existsSync(join(host.host.tempDir, 'temp.apk'))).toBe(false);
    expect(await (host.host.device as EmulatedInstaller).installed('app.torvane.demo.weather')).toBeNull();
  });
});
