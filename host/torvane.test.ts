// What the emulated device runs: an installed Torvane release, checked and unpacked, or the built
// app; every refusal leaves the running one in place.
import { createHash } from 'node:crypto';
import { copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Keystore, makeKeystore, randomPassword, type ZipInputEntry } from '../apk/build.js';
import { readPackageFacts } from '../apk/index.js';
import { developmentKey, packRelease } from '../scripts/release.js';
import type { OtaEvent, RestartEvent } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import { buildApk } from '../testing/apk_tools';
import { startTestHost, type TestHost } from '../testing/host';
import { TestBackend } from '../testing/https';
import { APK_TOOLS, needs } from '../testing/tools';
import { Downloader } from './download.js';
import { EmulatedInstaller } from './installers/emulated.js';
import { lineLog } from './log.js';
import { opTable } from './op_table.js';
import type { OpContext } from './ops.js';
import { OtaService } from './ota.js';
import { PrivateCopies } from './private_copy.js';
import { devCertFile, devKeyDir, RELEASE_LIMITS, ReleaseTrust } from './release.js';
import { TorvaneOnDevice } from './torvane.js';
import { Transport } from './transport.js';

/**
 * Everything the tests write lies under this one folder, packages, keys and boxes alike, so a
 * single removal at the end clears it all.
 */
let work: string;
let keyData: string;
let devKey: Keystore;
let otherKey: Keystore;
/** A data folder with a development key of its own, which signed the release '1.0.1-own-key'. */
let ownKeyData: string;
/** The app the boxes were built with: 1.0.0, for BACKEND. */
let built: string;
/**
 * The name is a fixture's label and not always its version: '1.0.2-other-key' is a 1.0.2 signed by
 * another key.
 */
const apk = (name: string) => join(work, `${name}.apk`);
/**
 * Boxes from all tests log into this one array, so a test that compares it as a whole empties it
 * just before the step it watches.
 */
const logged: string[] = [];

/** The backend every box here asks, and another one. */
const BACKEND = 'https://catalogue.example.test';
const OTHER_BACKEND = 'https://elsewhere.example.test';

/** A small built app whose page names its version, with the description every build writes. */
const appDirs = new Map<string, Promise<string>>();

/**
 * The app a release of `version` for `backend` carries, written once: releases built side by side
 * share it, and one must never read it while another is writing it.
 */
function appDir(version: string, backend = BACKEND): Promise<string> {
  // The folder name tells only BACKEND from any other address. A third backend would share the
  // 'elsewhere' folder with OTHER_BACKEND and get whichever app was written first.
  const dir = join(work, `app-${version}-${backend === BACKEND ? 'here' : 'elsewhere'}`);
  let made = appDirs.get(dir);
  if (made === undefined) {
    // The map gets the promise and not the finished path. Nothing is awaited between the lookup
    // and the set, so a second caller with the same version and backend finds the first one's
    // promise and waits for its files.
    made = (async () => {
      await mkdir(join(dir, 'assets'), { recursive: true });
      await writeFile(join(dir, 'index.html'), `<!doctype html><title>Torvane ${version}</title>\n`);
      await writeFile(join(dir, 'assets', 'index.js'), `console.log(${JSON.stringify(version)});\n`);
      await writeFile(join(dir, 'build-info.json'), JSON.stringify({ backendBaseUrl: backend, version }));
      return dir;
    })();
    appDirs.set(dir, made);
  }
  return made;
}

/**
 * The extra fields are spread last and can replace the data given before them. The too-large
 * package uses this to swap its empty buffer for a repeated block.
 */
const www = (
  name: string,
  data: Buffer | string = 'x',
  extra: Partial<ZipInputEntry> = {},
): ZipInputEntry => ({
  name: `assets/www/${name}`,
  data: typeof data === 'string' ? Buffer.from(data) : data,
  ...extra,
});

/** A signed Torvane package with the entries given (a release's layout or a broken one). */
function torvaneApk(
  out: string,
  versionName: string,
  versionCode: number,
  entries: ZipInputEntry[],
  keystore = devKey,
): Promise<void> {
  // This path does without packRelease, so a package can carry a version code, description or file
  // path that disagrees with the rest, which the refusal tests need.
  return buildApk({
    out,
    packageName: TORVANE_PACKAGE,
    label: 'Torvane',
    versionName,
    versionCode,
    keystore,
    entries,
  });
}

/**
 * A null backend leaves the key out of the JSON altogether instead of writing null, which gives a
 * release that names no backend.
 */
const info = (version: string, protocol = 1, backend: string | null = BACKEND): ZipInputEntry => ({
  name: 'assets/release.json',
  data: Buffer.from(JSON.stringify({ version, protocol, ...(backend === null ? {} : { backend }) })),
});

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-releases-'));
  keyData = join(work, 'key-data');
  ownKeyData = join(work, 'own-key-data');
  otherKey = { path: join(work, 'other.p12'), alias: 'other', password: randomPassword() };
  // The two development keys lie in data folders of their own, so a box can trust one without
  // knowing the other. The third key belongs to no data folder and stands for a signer that the
  // host was never told about.
  const [dev, own] = await Promise.all([
    developmentKey(keyData),
    developmentKey(ownKeyData),
    makeKeystore(otherKey.path, otherKey.alias, otherKey.password),
  ]);
  devKey = dev.keystore;
  // Options left out reach packRelease as undefined, while the key falls back to devKey and the
  // app to the one for BACKEND. Several packages of one version therefore differ only in signer,
  // protocol or backend.
  const release = async (
    name: string,
    version: string,
    opts: { key?: Keystore; protocol?: number; backend?: string; moveBoxes?: boolean } = {},
  ) =>
    packRelease({
      appDir: await appDir(version, opts.backend),
      version,
      out: apk(name),
      keystore: opts.key ?? devKey,
      protocol: opts.protocol,
      moveBoxes: opts.moveBoxes,
    });
  const page = www('index.html', '<p>');
  // 33 blocks of 1 MiB make 34603008 bytes, one block more than the 33554432 that the refusal
  // message names, while only a single block is held in memory here.
  const zeros = { repeat: Buffer.alloc(1024 * 1024), times: 33 };
  // The broken packages are 1.0.4, newer than both the built 1.0.0 and the installed 1.0.1, so
  // their age cannot be why they are refused. The too-many package holds RELEASE_LIMITS.files
  // small files plus its page, which is one over the limit.
  await Promise.all([
    release('1.0.1', '1.0.1'),
    release('1.0.2', '1.0.2'),
    release('1.0.0', '1.0.0'),
    release('1.0.2-other-key', '1.0.2', { key: otherKey }),
    release('1.0.1-other-key', '1.0.1', { key: otherKey }),
    release('1.0.3-protocol-2', '1.0.3', { protocol: 2 }),
    release('1.0.1-own-key', '1.0.1', { key: own.keystore }),
    release('0.5.0', '0.5.0'),
    release('1.0.2-elsewhere', '1.0.2', { backend: OTHER_BACKEND }),
    release('1.0.2-moves', '1.0.2', { backend: OTHER_BACKEND, moveBoxes: true }),
    release('1.0.3-elsewhere', '1.0.3', { backend: OTHER_BACKEND }),
    release('1.0.3', '1.0.3'),
    torvaneApk(apk('no-backend'), '1.0.4', 100004, [info('1.0.4', 1, null), www('index.html', '<p>')]),
    torvaneApk(apk('not-a-release'), '1.0.4', 100004, []),
    torvaneApk(apk('code-off-rule'), '1.0.4', 5, [info('1.0.4'), page]),
    torvaneApk(apk('name-off-rule'), '1.0.04', 100004, [info('1.0.04'), page]),
    torvaneApk(apk('info-disagrees'), '1.0.4', 100004, [info('1.0.5'), page]),
    torvaneApk(apk('no-page'), '1.0.4', 100004, [info('1.0.4'), www('app.js')]),
    torvaneApk(apk('dot-dot'), '1.0.4', 100004, [info('1.0.4'), page, www('../../escape.js')]),
    torvaneApk(apk('absolute'), '1.0.4', 100004, [info('1.0.4'), page, www('/etc/x')]),
    torvaneApk(apk('link'), '1.0.4', 100004, [
      info('1.0.4'),
      page,
      www('passwd', '/etc/passwd', { unixMode: 0o120777 }),
    ]),
    torvaneApk(apk('file-and-folder'), '1.0.4', 100004, [info('1.0.4'), page, www('a'), www('a/b')]),
    torvaneApk(apk('too-large'), '1.0.4', 100004, [
      info('1.0.4'),
      page,
      www('big.bin', Buffer.alloc(0), { data: zeros }),
    ]),
    torvaneApk(apk('too-many'), '1.0.4', 100004, [
      info('1.0.4'),
      page,
      ...Array.from({ length: RELEASE_LIMITS.files }, (_, i) => www(`f/${i}`)),
    ]),
    buildApk({
      out: apk('other-app'),
      packageName: 'org.example.other',
      label: 'Other',
      versionName: '1.0.0',
      versionCode: 1,
      keystore: devKey,
    }),
  ]);
  // This is the same folder that the 1.0.0 release was packed from, so that release and the built
  // app have the same version and backend.
  built = await appDir('1.0.0');
}, 240_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A box stands for one device across restarts: its state lies in the data folder, and each restart
 * returns a new Box over that folder. The restarts array starts empty each time, so it shows only
 * what that run told the page.
 */
interface Box {
  data: string;
  device: EmulatedInstaller;
  torvane: TorvaneOnDevice;
  restarts: RestartEvent[];
  /** Another start of the host on the same data folder, optionally built with another app. */
  restart(trust?: string[], builtAppDir?: string): Promise<Box>;
}

/** A data folder with the emulated device, and what it runs; the dev key's certificate trusted. */
async function box(data?: string, certFiles = [devCertFile(keyData)], builtAppDir = built): Promise<Box> {
  const dir = data ?? (await mkdtemp(join(work, 'box-')));
  // The device's records and the unpacked releases lie in two subfolders, device and app. A test
  // can therefore change one without the other, as a run that ended halfway would.
  const device = new EmulatedInstaller(join(dir, 'device'));
  const trust = await ReleaseTrust.load({
    certFiles,
    devCertFile: devCertFile(dir),
    log: (l) => logged.push(l),
  });
  const torvane = new TorvaneOnDevice({
    device,
    builtAppDir,
    dir: join(dir, 'app'),
    trust,
    log: lineLog((l) => logged.push(l)),
  });
  const restarts: RestartEvent[] = [];
  // The listener is set before start, so a restart announced during the start itself would be
  // recorded too and fail the tests that expect none.
  torvane.onRestart = (e) => restarts.push(e);
  await torvane.start();
  return {
    data: dir,
    device,
    torvane,
    restarts,
    // Leaving trust out brings back the default certificate, while an empty list means no
    // certificate beyond the data folder's own development key.
    restart: (trust, app) => box(dir, trust, app),
  };
}

/** A fresh data folder holding a copy of ownKeyData's development key. */
async function withOwnKey(): Promise<string> {
  // Each caller gets a copy, so what a host writes into its data folder cannot reach the original
  // key folder or another test.
  const data = await mkdtemp(join(work, 'own-key-'));
  await cp(devKeyDir(ownKeyData), devKeyDir(data), { recursive: true });
  return data;
}

/**
 * The path is asked for at each call, so the helper reads the app that runs at that moment, even
 * after an install has switched folders.
 */
async function page(b: Box): Promise<string> {
  return readFile(join(b.torvane.appDir(), 'index.html'), 'utf8');
}

describe('the Torvane the emulated device runs', needs(APK_TOOLS), () => {
  it('serves the built app until a release is installed, then that release, and restarts the page once', async () => {
    const b = await box();
    expect(b.torvane.appDir()).toBe(built);
    // A null here means that the built app is serving; running() describes an installed release
    // only.
    expect(b.torvane.running()).toBeNull();

    expect(await b.torvane.install(apk('1.0.1'))).toEqual({ isSuccess: true, errorMessage: null });
    expect(b.torvane.running()).toEqual({
      packageName: TORVANE_PACKAGE,
      versionName: '1.0.1',
      versionCode: 100001,
    });
    expect(await page(b)).toContain('Torvane 1.0.1');
    expect(await readFile(join(b.torvane.appDir(), 'assets', 'index.js'), 'utf8')).toContain('"1.0.1"');
    // The install alone does not tell the page; announce does. The second call must add nothing,
    // or the page would restart twice for one release.
    b.torvane.announce();
    b.torvane.announce();
    expect(b.restarts).toEqual([{ event: 'app.restart', versionName: '1.0.1' }]);

    // The next start runs it too, and has nothing to tell the page.
    const again = await b.restart();
    expect(again.torvane.running()?.versionName).toBe('1.0.1');
    expect(await page(again)).toContain('Torvane 1.0.1');
    // A release found at start was already running when the page loaded, so there is no change to
    // announce.
    again.torvane.announce();
    expect(again.restarts).toEqual([]);

    expect(await again.torvane.install(apk('1.0.2'))).toMatchObject({ isSuccess: true });
    expect(again.torvane.running()?.versionName).toBe('1.0.2');
    again.torvane.announce();
    expect(again.restarts).toEqual([{ event: 'app.restart', versionName: '1.0.2' }]);
    // The replaced release goes at the next start.
    const third = await again.restart();
    // The last part of the running path is the release's folder name. Finding it alone shows that
    // the 1.0.1 unpack is gone, though it had to stay while the earlier run might still serve from
    // it.
    expect(await readdir(join(b.data, 'app'))).toEqual([third.torvane.appDir().split('/').at(-1)]);
  });

  // The cases marked first meet a box with only the built 1.0.0; the others meet one that runs
  // 1.0.1. The patterns also fix which reason wins when several apply: 1.0.2-other-key has an
  // untrusted signer too, yet must report the incompatible update, and 1.0.0 over 1.0.1 must
  // report the downgrade.
  it.each([
    {
      name: 'a first release by a signer the host does not trust',
      file: '1.0.1-other-key',
      first: true,
      why: /^Torvane 1\.0\.1 is signed by a certificate this host does not trust \(SHA-256 [0-9a-f]{64}\)/,
    },
    {
      name: 'an update by another key',
      file: '1.0.2-other-key',
      why: /^INSTALL_FAILED_UPDATE_INCOMPATIBLE: /,
    },
    { name: 'an older release', file: '1.0.0', why: /^INSTALL_FAILED_VERSION_DOWNGRADE: / },
    {
      name: 'another bridge protocol',
      file: '1.0.3-protocol-2',
      why: /^Torvane 1\.0\.3 speaks bridge protocol 2; this host speaks protocol 1$/,
    },
    {
      name: 'a Torvane package that is no release',
      file: 'not-a-release',
      why: /not a Torvane release: it has no assets\/release\.json/,
    },
    {
      name: 'a version code off the rule',
      file: 'code-off-rule',
      why: /^Torvane 1\.0\.4 has version code 5, not 100004$/,
    },
    {
      name: 'a version name off the rule',
      file: 'name-off-rule',
      why: /version name "1\.0\.04" is not X\.Y\.Z/,
    },
    {
      name: 'a description of another version',
      file: 'info-disagrees',
      why: /release\.json names version "1\.0\.5", the manifest 1\.0\.4/,
    },
    { name: 'no page', file: 'no-page', why: /has no assets\/www\/index\.html/ },
    {
      name: 'a path with ..',
      file: 'dot-dot',
      why: /cannot be unpacked: "assets\/www\/\.\.\/\.\.\/escape\.js": not a plain relative path/,
    },
    {
      name: 'an absolute path',
      file: 'absolute',
      why: /cannot be unpacked: "assets\/www\/\/etc\/x": not a plain relative path/,
    },
    {
      name: 'a link',
      file: 'link',
      why: /cannot be unpacked: "assets\/www\/passwd" is a link or a special file/,
    },
    {
      name: 'a file that is a folder too',
      file: 'file-and-folder',
      why: /cannot be unpacked: "a" is both a file and a folder/,
    },
    {
      name: 'a file past its size limit',
      file: 'too-large',
      why: /cannot be unpacked: "assets\/www\/big\.bin" is larger than 33554432 bytes/,
    },
    { name: 'too many files', file: 'too-many', why: /cannot be unpacked: the app has more than 4096 files/ },
    {
      name: 'a first release of the built version',
      file: '1.0.0',
      first: true,
      why: /^Torvane 1\.0\.0 is not newer than the running Torvane 1\.0\.0; a box is never rolled back$/,
    },
    {
      name: 'a genuine first release older than the built app',
      file: '0.5.0',
      first: true,
      why: /^Torvane 0\.5\.0 is not newer than the running Torvane 1\.0\.0/,
    },
    {
      name: 'the running release again',
      file: '1.0.1',
      why: /^Torvane 1\.0\.1 is not newer than the running Torvane 1\.0\.1/,
    },
    {
      name: 'a release for another backend',
      file: '1.0.2-elsewhere',
      why: /^Torvane 1\.0\.2 is for the backend https:\/\/elsewhere\.example\.test, not https:\/\/catalogue\.example\.test, which this box asks; .*--move-boxes$/,
    },
    {
      name: 'a release that names no backend',
      file: 'no-backend',
      why: /^Torvane 1\.0\.4 names no backend it was built for/,
    },
  ])('refuses $name and keeps running what ran', async ({ file, first, why }) => {
    const b = await box();
    // The setup install is checked as well, since a failure here would make the later refusal look
    // right for the wrong reason.
    if (!first) expect((await b.torvane.install(apk('1.0.1'))).isSuccess).toBe(true);
    const before = b.torvane.appDir();
    const answer = await b.torvane.install(apk(file));
    expect(answer.isSuccess).toBe(false);
    expect(answer.errorMessage).toMatch(why);
    // The same path as before means that the running app was neither switched nor unpacked again
    // somewhere else.
    expect(b.torvane.appDir()).toBe(before);
    // The device must not have recorded the refused package either, or the next start would try to
    // serve it. With no release installed, the optional chaining turns the device's null into
    // undefined.
    expect((await b.device.installed(TORVANE_PACKAGE))?.versionName).toBe(first ? undefined : '1.0.1');
    // Nothing of the refused release stays beside the running one.
    expect(await readdir(join(b.data, 'app'))).toEqual(first ? [] : [before.split('/').at(-1)]);
  });

  it('takes a release for another backend only when it was built to move boxes, and then asks that one', async () => {
    const b = await box();
    // Unlike running(), this describes whatever is being served, the built app included. The built
    // app comes from no package, so its digest is null.
    expect(b.torvane.runningTorvane()).toMatchObject({
      versionName: '1.0.0',
      backend: BACKEND,
      digest: null,
    });
    expect(await b.torvane.install(apk('1.0.2-moves'))).toEqual({ isSuccess: true, errorMessage: null });
    // From here on the installed release decides which backend the box asks, no longer the app it
    // was built with.
    expect(b.torvane.runningTorvane()).toMatchObject({ versionName: '1.0.2', backend: OTHER_BACKEND });
    // The box now asks the other backend: a release for the one it left is what it refuses.
    expect((await b.torvane.install(apk('1.0.3'))).errorMessage).toMatch(
      /^Torvane 1\.0\.3 is for the backend https:\/\/catalogue\.example\.test, not https:\/\/elsewhere/,
    );
    // This package was not built to move boxes and needs no such mark, because its backend is now
    // the one the box asks.
    expect((await b.torvane.install(apk('1.0.3-elsewhere'))).isSuccess).toBe(true);
    // The new backend must be read back from the installed release at start. Taking it from the
    // built app would send the box back to the one it left.
    expect((await b.restart()).torvane.runningTorvane()).toMatchObject({
      versionName: '1.0.3',
      backend: OTHER_BACKEND,
    });
  });

  it('never serves an installed release older than the app it was built with', async () => {
    const b = await box();
    expect((await b.torvane.install(apk('1.0.1'))).isSuccess).toBe(true);
    // The box's software was updated to a build of 1.0.2: the older release it holds stays unused.
    logged.length = 0;
    // Passing undefined for the trust keeps the default certificate, so the age of the release is
    // the only reason left not to run it.
    const newer = await b.restart(undefined, await appDir('1.0.2'));
    // The two calls differ here on purpose: no installed release is running, yet the box still
    // reports the built 1.0.2 as what it serves.
    expect(newer.torvane.running()).toBeNull();
    expect(newer.torvane.runningTorvane().versionName).toBe('1.0.2');
    expect(logged).toEqual([
      'host: not running the installed Torvane 1.0.1: it is older than the built app 1.0.2; serving the built app',
    ]);
    // A build of the very version it holds leaves the release serving.
    const same = await b.restart(undefined, await appDir('1.0.1'));
    // Only a strictly older release is set aside. At equal versions the installed one goes on
    // serving, and the 1.0.1 passed over in the run before is still there to be used.
    expect(same.torvane.running()?.versionName).toBe('1.0.1');
  });

  it('hands other packages to the device as they are', async () => {
    const b = await box();
    expect(await b.torvane.install(apk('other-app'))).toEqual({ isSuccess: true, errorMessage: null });
    // Installing some other app must not touch what the box serves, so no release is running
    // afterwards.
    expect(b.torvane.running()).toBeNull();
    expect((await b.device.installed('org.example.other'))?.versionName).toBe('1.0.0');
  });

  it('after a crash: an unpack cut short leaves the old release running and goes; an install made serves', async () => {
    const b = await box();
    expect((await b.torvane.install(apk('1.0.1'))).isSuccess).toBe(true);
    // The folder name is kept so that the check after the restart can tell the surviving unpack
    // from the leftovers planted beside it.
    const running = b.torvane.appDir().split('/').at(-1);
    // What a run that ended mid-update leaves: a partial unpack, its copy of the package, and a
    // complete unpack of a release the device never took.
    await mkdir(join(b.data, 'app', '.unpack-0123456789abcdef', 'assets'), { recursive: true });
    await writeFile(join(b.data, 'app', '.unpack-0123456789abcdef', 'index.html'), 'half');
    await writeFile(join(b.data, 'app', '.incoming-0123456789abcdef.apk'), 'half');
    await mkdir(join(b.data, 'app', `r-${'0'.repeat(64)}`));
    const after = await b.restart();
    expect(after.torvane.running()?.versionName).toBe('1.0.1');
    // All three leftovers are gone, and the running release keeps its old folder. The
    // complete-looking r- folder goes as well, because the device holds no release that belongs to
    // it.
    expect(await readdir(join(b.data, 'app'))).toEqual([running]);

    // The device took 1.0.2, and the run ended before serving it: the next start unpacks and serves it.
    expect((await after.device.install(apk('1.0.2'))).isSuccess).toBe(true);
    const next = await after.restart();
    expect(next.torvane.running()?.versionName).toBe('1.0.2');
    expect(await page(next)).toContain('Torvane 1.0.2');
  });

  it('runs the built app when it no longer trusts the installed release, or the device holds no release', async () => {
    const b = await box();
    expect((await b.torvane.install(apk('1.0.1'))).isSuccess).toBe(true);
    logged.length = 0;
    // The box's data folder was made empty and has no development key of its own, so with an empty
    // list no certificate vouches for the installed release.
    const untrusted = await b.restart([]);
    expect(untrusted.torvane.running()).toBeNull();
    // The release is still installed on the device; the box merely declines to serve it and falls
    // back to the app it was built with.
    expect(untrusted.torvane.appDir()).toBe(built);
    expect(logged).toEqual([
      expect.stringMatching(
        /^host: not running the installed Torvane 1\.0\.1: Torvane 1\.0\.1 is signed by a certificate this host does not trust .*; serving the built app$/,
      ),
    ]);

    const plain = await box();
    // The device accepts a package of this name without asking whether it is a release, so the
    // start has to make that check again before serving anything.
    expect((await plain.device.install(apk('not-a-release'))).isSuccess).toBe(true);
    logged.length = 0;
    expect((await plain.restart()).torvane.running()).toBeNull();
    expect(logged).toEqual([
      expect.stringMatching(
        /^host: not running the installed Torvane 1\.0\.4: .*no assets\/release\.json; serving the built app$/,
      ),
    ]);
  });

  it('installs the very bytes it checked, whatever a download writes into the file meanwhile', async () => {
    // This test wires the parts together by hand instead of using box(), because it needs a device
    // that changes temp.apk at the exact moment between the check and the install.
    const dir = await mkdtemp(join(work, 'race-'));
    const tempDir = join(dir, 'tmp');
    await mkdir(tempDir);
    const temp = join(tempDir, 'temp.apk');
    // The real device, handed the package just as a download lands a Torvane of a signer nobody
    // trusts in temp.apk: a fresh file under the same name, as the downloader writes one.
    class LandingDevice extends EmulatedInstaller {
      /**
       * The swap comes before super.install reads its path. If that path were temp.apk itself, the
       * device would take the untrusted Torvane; given a private copy, it still reads the package
       * that was checked.
       */
      override async install(path: string) {
        await rm(temp, { force: true });
        await copyFile(apk('1.0.1-other-key'), temp);
        return super.install(path);
      }
    }
    const device = new LandingDevice(join(dir, 'device'));
    const log = lineLog((l) => logged.push(l));
    // Only the shared development certificate counts here, and the package dropped in during the
    // install is signed by the other key, so it would have failed the check had it been looked at.
    const trust = await ReleaseTrust.load({ certFiles: [devCertFile(keyData)], devCertFile: null, log });
    const torvane = new TorvaneOnDevice({ device, builtAppDir: built, dir: join(dir, 'app'), trust, log });
    await torvane.start();
    const transport = new Transport();
    const downloader = new Downloader(transport, tempDir, { log });
    // Private copies go into a folder beside tmp and not inside it, out of reach of whatever
    // writes temp.apk.
    const copies = await PrivateCopies.open(join(dir, 'installing'), log);
    const ota = new OtaService({ downloader, installer: torvane, tempDir, copies, log });
    const ops = opTable({
      transport,
      downloader,
      installer: torvane,
      ota,
      releases: torvane,
      tempDir,
      copies,
      log,
    });
    // The operation is called without a connected page, so events go nowhere and onClose hands
    // back an unsubscribe function that does nothing.
    const page: OpContext = { emit: () => {}, onClose: () => () => {} };

    await copyFile(apk('other-app'), temp);
    // The operation is given temp.apk by path, as a page would name it, so making the private copy
    // is left to the code under test.
    const answer = await ops['installer.install']!({ path: temp, appId: 'other' }, page);
    expect(answer).toEqual({ isSuccess: true, errorMessage: null });
    expect((await device.installed('org.example.other'))?.versionName).toBe('1.0.0');
    // No Torvane became the device's first: every genuine release would be refused after it.
    expect(await device.installed(TORVANE_PACKAGE)).toBeNull();
    // The copy is removed once the install has finished, so repeated installs do not pile up
    // packages.
    expect(await readdir(join(dir, 'installing'))).toEqual([]);
  });

  it('trusts the development key of its own data folder', async () => {
    // With an empty certificate list, the key copied into the box's own data folder is the only
    // thing that can make this release trusted.
    const b = await box(await withOwnKey(), []);
    expect(await b.torvane.install(apk('1.0.1-own-key'))).toEqual({ isSuccess: true, errorMessage: null });
    expect(b.torvane.running()?.versionName).toBe('1.0.1');
  });

  it("a card's package of Torvane's name passes the same checks, and one that passes restarts the page", async () => {
    const restarts: string[] = [];
    const t = await startTestHost({
      dataDir: await withOwnKey(),
      onRestart: (v) => restarts.push(v),
      host: { appDir: built },
    });
    try {
      const temp = join(t.host.tempDir, 'temp.apk');
      await copyFile(apk('1.0.1-other-key'), temp);
      expect(await t.client.call('installer.install', { path: temp, appId: '' })).toEqual({
        isSuccess: false,
        errorMessage: expect.stringMatching(
          /^Torvane 1\.0\.1 is signed by a certificate this host does not trust/,
        ),
      });
      // The refused package must not have reached the device, so the host still reports no
      // installed Torvane.
      expect(await t.client.call('package.info', {})).toBeNull();

      // The good release is put under the same path as the refused one, so the earlier refusal
      // must not stick to the file's name.
      await copyFile(apk('1.0.1-own-key'), temp);
      expect(await t.client.call('installer.install', { path: temp, appId: '' })).toEqual({
        isSuccess: true,
        errorMessage: null,
      });
      expect(await t.client.call('package.info', {})).toEqual({
        packageName: TORVANE_PACKAGE,
        versionName: '1.0.1',
        versionCode: 100001,
      });
      // The restart event reaches the client separately from the answer to the install call, so
      // the test polls for it. Exactly one entry also shows that the refused package caused no
      // restart.
      await vi.waitFor(() => expect(restarts).toEqual(['1.0.1']));
      // The page is fetched from the same host without a restart: the switch to the new app takes
      // effect while it runs.
      const served = await fetch(t.host.url).then((r) => r.text());
      expect(served).toContain('Torvane 1.0.1');
    } finally {
      await t.close();
    }
  });
});

describe('an update the host refused', needs(APK_TOOLS), () => {
  let backend: TestBackend;
  let otherCert: string;
  const FILES = ['1.0.2-elsewhere', '1.0.1-other-key', '1.0.1', '0.5.0'];
  // Each digest is taken from the very bytes that the backend serves and written as sha256-
  // followed by base64, the form in which an update address claims it.
  const claims = new Map<string, string>();

  beforeAll(async () => {
    backend = await TestBackend.start();
    for (const f of FILES) {
      const bytes = await readFile(apk(f));
      // The outer beforeAll has run by now, so the packages exist and can be read and served.
      backend.file(`/update/${f}.apk`, bytes, 'application/vnd.android.package-archive');
      claims.set(f, `sha256-${createHash('sha256').update(bytes).digest('base64')}`);
    }
    otherCert = join(work, 'other.der');
    await writeFile(
      otherCert,
      (await readPackageFacts(apk('1.0.1-other-key'), { icon: false })).signer!.certificates[0],
    );
  });
  // The optional call covers a setup that failed before the backend was assigned, so that the
  // first error is not hidden by a second one.
  afterAll(() => backend?.close());

  const lines: string[] = [];
  // Each start trusts the shared development certificate, and a test can add more. Two starts on
  // the same folder then differ only in what was added.
  const start = (dataDir: string, releaseCerts: string[] = []) =>
    startTestHost({
      dataDir,
      caFiles: [backend.certFile],
      host: {
        appDir: built,
        releaseCerts: [devCertFile(keyData), ...releaseCerts],
        log: (l) => lines.push(l),
      },
    });
  // The digest travels in the address's fragment, which HTTP clients do not send. The server sees
  // the same path with or without the claim, and fetched counts both kinds together.
  const address = (f: string, claim = true) =>
    `${backend.url}/update/${f}.apk${claim ? `#${claims.get(f)}` : ''}`;
  // The backend outlives the single tests, so these counts add up over the whole group. They stay
  // clear because each test offers a different file.
  const fetched = (f: string) => backend.requests.filter((r) => r.path === `/update/${f}.apk`).length;
  const otaLines = () => lines.filter((l) => l.startsWith('OTA update'));

  /** Offers the update to the host's page and answers its events up to the last. */
  async function update(t: TestHost, url: string): Promise<OtaEvent[]> {
    const events: OtaEvent[] = [];
    // The promise settles on the first ERROR or INSTALLED event, and any other status is only
    // collected. If neither arrived, the wait would last until the test's time limit.
    await new Promise<void>((done) => {
      void t.client.platform().otaStart('u', url, (e) => {
        events.push(e);
        if (e.status === 'ERROR' || e.status === 'INSTALLED') done();
      });
    });
    return events;
  }

  it('is not fetched again while nothing it depends on changed, across starts too', async () => {
    const data = await mkdtemp(join(work, 'refusing-'));
    // The variable is reassigned at the restart, so the finally block closes whichever host was
    // started last.
    let t = await start(data);
    try {
      const first = await update(t, address('1.0.2-elsewhere'));
      expect(first.at(-1)).toMatchObject({
        status: 'ERROR',
        value: expect.stringMatching(/is for the backend https:\/\/elsewhere/),
      });
      expect(fetched('1.0.2-elsewhere')).toBe(1);
      // Clearing the lines here means the log check below sees only the second offer.
      lines.length = 0;
      const again = await update(t, address('1.0.2-elsewhere'));
      // A single ERROR event with the first refusal's text shows that no download was begun: the
      // page gets the old answer straight away.
      expect(again).toEqual([
        { event: 'ota.status', updateId: 'u', status: 'ERROR', value: first.at(-1)!.value },
      ]);
      expect(otaLines()).toEqual([
        `OTA update refused: the release ${claims.get('1.0.2-elsewhere')} was refused before (${first.at(-1)!.value}); not fetching it again`,
      ]);
      // The first host must be closed before the next starts, since a data folder admits only one
      // host at a time.
      await t.close();
      t = await start(data);
      // The new host has never seen this release in its own run, so an immediate ERROR means that
      // the refusal was read back from the data folder.
      expect((await update(t, address('1.0.2-elsewhere'))).map((e) => e.status)).toEqual(['ERROR']);
      expect(fetched('1.0.2-elsewhere')).toBe(1);
      // An address that claims no digest cannot be known for the same release: it is fetched.
      expect((await update(t, address('1.0.2-elsewhere', false))).at(-1)?.status).toBe('ERROR');
      // The count goes from 1 to 2: the two offers with a digest after the first cost no request,
      // and the one without a digest cost exactly one.
      expect(fetched('1.0.2-elsewhere')).toBe(2);
    } finally {
      await t.close();
    }
  });

  it('a genuine older release offered as a newer one is refused, and the box keeps its built app', async () => {
    const data = await mkdtemp(join(work, 'refusing-'));
    let t = await start(data);
    try {
      // The record may claim any version: what counts is the release itself.
      expect((await update(t, address('0.5.0'))).at(-1)).toMatchObject({
        status: 'ERROR',
        value: 'Torvane 0.5.0 is not newer than the running Torvane 1.0.0; a box is never rolled back',
      });
      // After the refusal no installed release runs; the check after the restart makes sure that
      // nothing was left behind for the next start to pick up.
      expect(t.host.torvane?.running()).toBeNull();
      await t.close();
      t = await start(data);
      expect(t.host.torvane?.running()).toBeNull();
      expect(await fetch(t.host.url).then((r) => r.text())).toContain('Torvane 1.0.0');
    } finally {
      await t.close();
    }
  });

  it('is looked at afresh once the host trusts its signer', async () => {
    const data = await mkdtemp(join(work, 'refusing-'));
    let t = await start(data);
    try {
      expect((await update(t, address('1.0.1-other-key'))).at(-1)?.value).toMatch(/does not trust/);
      await t.close();
      // The same data folder, with its remembered refusal, now meets a host that knows the signer.
      // The added certificate is what has to make that refusal void.
      t = await start(data, [otherCert]);
      const events = await update(t, address('1.0.1-other-key'));
      expect(events.at(-1)?.status).toBe('INSTALLED');
      // One fetch for the refusal and one for the install: the earlier download was not kept, so
      // the second look fetches the package again.
      expect(fetched('1.0.1-other-key')).toBe(2);
    } finally {
      await t.close();
    }
  });
});
