/*
 * Runs the update service against a local HTTPS server, with a working downloader, copy store and
 * emulated installer, over packages built once for all the tests. Before each test a new data
 * folder gets version 2 installed and a service of its own, so version 3 is an upgrade and version
 * 1 a downgrade. A helper starts an update and gathers its status events until INSTALLED or ERROR;
 * the tests then compare the events, the installed version and what is left on disk. The server,
 * the packages and the held answers are shared between tests.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Keystore, makeKeystore } from '../apk/build.js';
import type { OtaEvent } from '../src/platform/bridge/protocol.js';
import { buildApk } from '../testing/apk_tools';
import { startHttpsServer, type TestServer } from '../testing/https.js';
import { keepLine } from '../testing/test_log.js';
import { APK_TOOLS, needs } from '../testing/tools';
import { Downloader } from './download.js';
import { EmulatedInstaller } from './installers/emulated.js';
import { lineLog } from './log.js';
import type { OpContext } from './ops.js';
import { OtaService } from './ota.js';
import { PrivateCopies } from './private_copy.js';
import { Transport } from './transport.js';

const PKG = 'org.torvane.app';
const log = lineLog(keepLine);
let work: string;
let server: TestServer;
let base: string;
let transport: Transport;
let tempDir: string;
let installer: EmulatedInstaller;
let ota: OtaService;
let copies: PrivateCopies;
const files = new Map<string, Buffer>();
const held: ServerResponse[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-ota-'));
  const key: Keystore = { path: join(work, 'k.p12'), alias: 'k', password: 'password-k' };
  await makeKeystore(key.path, key.alias, key.password);
  const make = (versionCode: number) =>
    buildApk({
      out: join(work, `v${versionCode}.apk`),
      packageName: PKG,
      label: 'Torvane',
      versionCode,
      versionName: `1.0.${versionCode}`,
      keystore: key,
    });
  // Signed with the same key and given a higher version code than the rest, so the package name is
  // what must get it refused.
  const foreign = buildApk({
    out: join(work, 'other.apk'),
    packageName: 'org.other.app',
    label: 'Other',
    versionCode: 9,
    versionName: '9.0.0',
    keystore: key,
  });
  await Promise.all([make(1), make(2), make(3), foreign]);
  for (const v of [1, 2, 3]) files.set(`/v${v}.apk`, await readFile(join(work, `v${v}.apk`)));
  files.set('/other.apk', await readFile(join(work, 'other.apk')));
  files.set('/junk.apk', Buffer.from('not a package'));

  server = await startHttpsServer((req, res) => {
    if (req.url === '/slow/v3.apk') {
      held.push(res);
      return;
    }
    // The part of an address after # is not sent to the server, so an address with a digest claim
    // finds the same entry.
    const body = files.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-length': body.length,
      'content-type': 'application/vnd.android.package-archive',
    });
    res.end(body);
  });
  base = server.url;
  transport = new Transport({ ca: [server.cert.cert] });
}, 120_000);

afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

let data: string;

beforeEach(async () => {
  data = await realpath(await mkdtemp(join(tmpdir(), 'torvane-ota-data-')));
  tempDir = join(data, 'tmp');
  await mkdir(tempDir);
  installer = new EmulatedInstaller(join(data, 'device'));
  expect((await installer.install(join(work, 'v2.apk'))).isSuccess).toBe(true);
  copies = await PrivateCopies.open(join(data, 'installing'), log);
  // No store of refused releases is given, so nothing is remembered between updates, and each test
  // begins with a service that has no update running.
  ota = new OtaService({
    downloader: new Downloader(transport, tempDir, { log }),
    installer,
    tempDir,
    copies,
    selfPackage: PKG,
    log,
  });
  // The package of an app download, which the update service must never touch.
  await writeFile(join(tempDir, 'temp.apk'), APP_PACKAGE);
  // The time is kept as well as the bytes, since writing the same bytes again would show only in
  // the time.
  appPackageTime = (await stat(join(tempDir, 'temp.apk'))).mtimeMs;
  // Vitest runs the function that a beforeEach hook returns once the test is over.
  return () => rm(data, { recursive: true, force: true });
});

const APP_PACKAGE = Buffer.from('the package an app download left');
let appPackageTime = 0;

async function expectAppPackageUntouched(): Promise<void> {
  const file = join(tempDir, 'temp.apk');
  expect((await readFile(file)).equals(APP_PACKAGE)).toBe(true);
  expect((await stat(file)).mtimeMs).toBe(appPackageTime);
}

/** Starts an update and collects its events up to the last one. */
function update(id: string, url: string): { events: OtaEvent[]; done: Promise<OtaEvent[]> } {
  const events: OtaEvent[] = [];
  let finish!: () => void;
  const done = new Promise<OtaEvent[]>((r) => {
    finish = () => r(events);
  });
  const ctx: OpContext = {
    emit: (e) => {
      if (e.event !== 'ota.status') return;
      events.push(e);
      // These two statuses end an update. Without one of them done never settles, and the test
      // runs into its time limit.
      if (e.status === 'INSTALLED' || e.status === 'ERROR') finish();
    },
    onClose: () => () => {},
  };
  ota.start(id, url, ctx);
  return { events, done };
}

async function leftovers(): Promise<string[]> {
  return readdir(join(tempDir, 'ota')).catch(() => []);
}

describe('OtaService', needs(APK_TOOLS), () => {
  it('installs a newer package offered over HTTPS, reporting each step, and removes its file', async () => {
    const events = await update('u1', `${base}/v3.apk`).done;
    expect(events.every((e) => e.updateId === 'u1')).toBe(true);
    const statuses = events.map((e) => e.status);
    expect(statuses[0]).toBe('DOWNLOADING');
    expect(statuses.slice(-2)).toEqual(['INSTALLING', 'INSTALLED']);
    const percents = events.filter((e) => e.status === 'DOWNLOADING').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy shows that the percentages never fall. The sort is numeric,
    // since the default one compares text and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
    // The service removes the file before it sends its last event, so the folder can be read
    // straight away.
    expect(await leftovers()).toEqual([]);
    await expectAppPackageUntouched();
  });

  // The older package has the right name and is turned down by the installer, while the other app
  // and the junk file are refused by the service itself, before INSTALLING goes out. The missing
  // package fails in the download with the server's 404.
  it.each([
    { name: 'an empty URL', path: null, reason: /URL/ },
    { name: 'a missing package', path: '/none.apk', reason: /404/ },
    { name: 'an older package', path: '/v1.apk', reason: /^INSTALL_FAILED_VERSION_DOWNGRADE: / },
    { name: 'another app', path: '/other.apk', reason: /is org\.other\.app, not org\.torvane\.app/ },
    { name: 'a file that is no APK', path: '/junk.apk', reason: /is no readable APK/ },
  ])('ends with an ERROR event for $name, nothing installed and no file left', async ({ path, reason }) => {
    const events = await update('u2', path === null ? '' : base + path).done;
    const last = events.at(-1);
    expect(last?.status).toBe('ERROR');
    expect(last?.value).toMatch(reason);
    expect(events.filter((e) => e.status === 'ERROR')).toHaveLength(1);
    expect((await installer.installed(PKG))?.versionCode).toBe(2);
    expect(await leftovers()).toEqual([]);
    await expectAppPackageUntouched();
  });

  it('checks the digest in the address: a match installs, a mismatch installs nothing', async () => {
    const digest = (path: string) =>
      `sha256-${createHash('sha256')
        .update(files.get(path) as Buffer)
        .digest('base64')}`;
    // The address claims the digest of version 1 for the bytes of version 3, so the update ends
    // before INSTALLING and the message names both digests.
    const wrong = await update('u3', `${base}/v3.apk#${digest('/v1.apk')}`).done;
    expect(wrong.at(-1)?.status).toBe('ERROR');
    expect(wrong.at(-1)?.value).toContain(`expected ${digest('/v1.apk')}, got ${digest('/v3.apk')}`);
    expect(wrong.some((e) => e.status === 'INSTALLING')).toBe(false);
    expect((await installer.installed(PKG))?.versionCode).toBe(2);
    expect(await leftovers()).toEqual([]);
    // The service is free for the next update just after its last event has gone out; the awaits
    // in between give it that moment.
    const right = await update('u4', `${base}/v3.apk#${digest('/v3.apk')}`).done;
    expect(right.at(-1)?.status).toBe('INSTALLED');
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
  });

  it('installs the copy it checked, whatever is written into its download meanwhile', async () => {
    // The real device, handed the update just as another app lands in the update's own file.
    class LandingDevice extends EmulatedInstaller {
      override async install(path: string) {
        // By now path names the private copy, so replacing the file in the ota folder must not
        // reach what is installed.
        const dir = join(tempDir, 'ota');
        for (const f of await readdir(dir)) {
          await rm(join(dir, f));
          await writeFile(join(dir, f), files.get('/other.apk') as Buffer);
        }
        return super.install(path);
      }
    }
    const device = new LandingDevice(join(data, 'device'));
    // A service keeps the installer it was made with, so this device needs a service of its own.
    ota = new OtaService({
      downloader: new Downloader(transport, tempDir, { log }),
      installer: device,
      tempDir,
      copies,
      selfPackage: PKG,
      log,
    });
    expect((await update('u5', `${base}/v3.apk`).done).at(-1)?.status).toBe('INSTALLED');
    expect((await device.installed(PKG))?.versionCode).toBe(3);
    expect(await device.installed('org.other.app')).toBeNull();
    expect(await readdir(join(data, 'installing'))).toEqual([]);
  });

  it('runs one update at a time', async () => {
    const first = update('first', `${base}/slow/v3.apk`);
    // The service counts as busy from the moment start returns; the wait is for the server to hold
    // the answer that is let go below.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    const second = await update('second', `${base}/v3.apk`).done;
    // Exactly one event, with no DOWNLOADING before it: the second update is refused before its
    // download begins.
    expect(second.map((e) => [e.status, e.value])).toEqual([['ERROR', 'An update is already running']]);
    const body = files.get('/v3.apk') as Buffer;
    held.shift()?.writeHead(200, { 'content-length': body.length }).end(body);
    expect((await first.done).at(-1)?.status).toBe('INSTALLED');
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
    await expectAppPackageUntouched();
  });
});
