import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Keystore, makeKeystore } from '../apk/build.js';
import { packRelease } from '../scripts/release.js';
import type { OtaEvent } from '../src/platform/bridge/protocol.js';
import { buildApk } from '../testing/apk_tools';
import { startHttpsServer, type TestServer } from '../testing/https.js';
import { keepLine } from '../testing/test_log.js';
import { APK_TOOLS, needs } from '../testing/tools';
import { Downloader } from './download.js';
import { AdbInstaller } from './installers/adb.js';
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
  const foreign = buildApk({
    out: join(work, 'other.apk'),
    packageName: 'org.other.app',
    label: 'Other',
    versionCode: 9,
    versionName: '9.0.0',
    keystore: key,
  });
  // A Torvane release the host itself could not run (another bridge protocol): with adb it is the box's.
  await mkdir(join(work, 'app'));
  await writeFile(join(work, 'app', 'index.html'), '<!doctype html>');
  const release = packRelease({
    appDir: join(work, 'app'),
    version: '2.0.0',
    out: join(work, 'release.apk'),
    keystore: key,
    protocol: 99,
  });
  await Promise.all([make(1), make(2), make(3), foreign, release]);
  files.set('/release.apk', await readFile(join(work, 'release.apk')));
  for (const v of [1, 2, 3]) files.set(`/v${v}.apk`, await readFile(join(work, `v${v}.apk`)));
  files.set('/other.apk', await readFile(join(work, 'other.apk')));
  files.set('/junk.apk', Buffer.from('not a package'));

  server = await startHttpsServer((req, res) => {
    if (req.url === '/slow/v3.apk') {
      held.push(res);
      return;
    }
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

beforeEach(async () => {
  const data = await realpath(await mkdtemp(join(tmpdir(), 'torvane-ota-data-')));
  tempDir = join(data, 'tmp');
  await mkdir(tempDir);
  installer = new EmulatedInstaller(join(data, 'device'));
  expect((await installer.install(join(work, 'v2.apk'))).isSuccess).toBe(true);
  copies = await PrivateCopies.open(join(data, 'installing'), log);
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
  appPackageTime = (await stat(join(tempDir, 'temp.apk'))).mtimeMs;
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
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
    expect(await leftovers()).toEqual([]);
    await expectAppPackageUntouched();
  });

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
    const wrong = await update('u3', `${base}/v3.apk#${digest('/v1.apk')}`).done;
    expect(wrong.at(-1)?.status).toBe('ERROR');
    expect(wrong.at(-1)?.value).toContain(`expected ${digest('/v1.apk')}, got ${digest('/v3.apk')}`);
    expect(wrong.some((e) => e.status === 'INSTALLING')).toBe(false);
    expect((await installer.installed(PKG))?.versionCode).toBe(2);
    expect(await leftovers()).toEqual([]);
    const right = await update('u4', `${base}/v3.apk#${digest('/v3.apk')}`).done;
    expect(right.at(-1)?.status).toBe('INSTALLED');
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
  });

  it('runs one update at a time', async () => {
    const first = update('first', `${base}/slow/v3.apk`);
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    const second = await update('second', `${base}/v3.apk`).done;
    expect(second.map((e) => [e.status, e.value])).toEqual([['ERROR', 'An update is already running']]);
    const body = files.get('/v3.apk') as Buffer;
    held.shift()?.writeHead(200, { 'content-length': body.length }).end(body);
    expect((await first.done).at(-1)?.status).toBe('INSTALLED');
    expect((await installer.installed(PKG))?.versionCode).toBe(3);
    await expectAppPackageUntouched();
  });
});

describe('OtaService with adb', needs(APK_TOOLS), () => {
  it('hands a Torvane release to the box like any package: nothing is unpacked or vetted here', async () => {
    // No box exists here: a stand-in that answers as adb does and keeps the arguments it got.
    const fake = join(work, 'adb');
    await writeFile(fake, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/adb-args"\necho Success\n');
    await chmod(fake, 0o755);
    const adb = new AdbInstaller({ serial: 'box-1', adbPath: fake });
    ota = new OtaService({
      downloader: new Downloader(transport, tempDir, { log }),
      installer: adb,
      tempDir,
      copies,
      log,
    });
    try {
      const events = await update('adb', `${base}/release.apk`).done;
      expect(events.map((e) => e.status).slice(-2)).toEqual(['INSTALLING', 'INSTALLED']);
      const args = (await readFile(join(work, 'adb-args'), 'utf8')).trim().split('\n');
      expect(args.slice(0, 4)).toEqual(['-s', 'box-1', 'install', '-r']);
      expect(args[4]).toMatch(/\/ota\/update-[0-9a-f]+\.apk$/);
      expect(await leftovers()).toEqual([]);
    } finally {
      await adb.close();
    }
  });
});
