/*
 * Checks how an install through adb is answered, first at the installer alone and then through a
 * whole host. A shell script stands in for adb where the outcome must be chosen: it picks its
 * output by the serial and records its arguments, which later tests read to learn whether adb ran
 * and on which file. The real adb is used for a missing device and for who stops its server, on a
 * private port set up before the tests. The last block packs signed releases and sends them
 * through the host's install call and its update service.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeystore, randomPassword } from '../../apk/build.js';
import { readPackageFacts } from '../../apk/index.js';
import { type PackOptions, packRelease } from '../../scripts/release.js';
import type { OtaEvent } from '../../src/platform/bridge/protocol.js';
import { buildApk } from '../../testing/apk_tools';
import { startTestHost } from '../../testing/host';
import { TestBackend } from '../../testing/https';
import { APK_TOOLS, needs } from '../../testing/tools';
import { AdbInstaller, adbAnswer, DEFAULT_ADB, MAX_ADB_MESSAGE } from './adb.js';

let work: string;
let fakeAdb: string;
let pkg: string;
let adbPort: number;

// No Android device exists here, so the output mapping is checked against a stand-in executable
// that prints what adb prints; it also records the argument list it was given.
const FAKE = `#!/bin/sh
printf '%s\\n' "$@" > "$(dirname "$0")/args"
case "$2" in
  ok) echo "Performing Streamed Install"; echo "Success" ;;
  downgrade) echo "Performing Streamed Install"
     echo "adb: failed to install $5: Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1 is older than current 3]" >&2
     exit 1 ;;
  old) echo "Failure [INSTALL_FAILED_ALREADY_EXISTS]" ;;
  nodevice) echo "adb: error: failed to get feature set: device '$2' not found" >&2; exit 1 ;;
  mute) exit 0 ;;
  crash) echo "something odd" >&2; exit 3 ;;
  hang) exec sleep 60 ;;
esac
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-adb-'));
  fakeAdb = join(work, 'adb');
  await writeFile(fakeAdb, FAKE);
  await chmod(fakeAdb, 0o755);
  // A shell would split this name at its spaces and run the command inside it; the path must reach
  // adb as one plain argument.
  pkg = join(work, 'a $(touch pwned) b.apk');
  await writeFile(pkg, 'package bytes');
  // The real adb starts a server of its own: give it a private port and stop it afterwards.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  adbPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  // adb takes its server port from this variable, so a child that inherits the environment talks
  // to the private server and leaves one on the usual port alone.
  process.env.ANDROID_ADB_SERVER_PORT = String(adbPort);
});

function adb(...args: string[]): Promise<void> {
  // Resolves whatever the outcome, since kill-server fails when no server runs and the callers
  // only need it gone.
  return new Promise<void>((r) => execFile(DEFAULT_ADB, ['-P', String(adbPort), ...args], () => r()));
}

/** Whether anything accepts connections on the private adb port. */
function listening(): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: adbPort });
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

afterAll(async () => {
  await adb('kill-server');
  await rm(work, { recursive: true, force: true });
});

describe('AdbInstaller', () => {
  // The serial doubles as the scenario: adb is called as -s serial install -r path, so the
  // script's $2 is the serial and $5 the path. The exit code alone is no verdict: old and mute
  // both exit 0 and are still failures.
  it.each([
    { serial: 'ok', answer: { isSuccess: true, errorMessage: null } },
    {
      serial: 'downgrade',
      answer: {
        isSuccess: false,
        errorMessage:
          'INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1 is older than current 3',
      },
    },
    { serial: 'old', answer: { isSuccess: false, errorMessage: 'INSTALL_FAILED_ALREADY_EXISTS' } },
    {
      serial: 'nodevice',
      answer: {
        isSuccess: false,
        errorMessage:
          "adb could not reach device 'nodevice': failed to get feature set: device 'nodevice' not found",
      },
    },
    { serial: 'mute', answer: { isSuccess: false, errorMessage: 'adb install gave no verdict' } },
    {
      serial: 'crash',
      answer: { isSuccess: false, errorMessage: 'adb install failed (exit 3): something odd' },
    },
  ])('maps the answer for $serial', async ({ serial, answer }) => {
    const installer = new AdbInstaller({ serial, adbPath: fakeAdb });
    expect(await installer.install(pkg)).toEqual(answer);
    // One argument each, the path passed through unchanged and never seen by a shell.
    expect((await readFile(join(work, 'args'), 'utf8')).split('\n').slice(0, -1)).toEqual([
      '-s',
      serial,
      'install',
      '-r',
      pkg,
    ]);
  });

  it('stops an adb that never answers and says so', async () => {
    // The script replaces itself with a 60-second sleep through exec, so stopping the child ends
    // the sleep as well.
    const installer = new AdbInstaller({ serial: 'hang', adbPath: fakeAdb, timeLimitMs: 300 });
    const answer = await installer.install(pkg);
    expect(answer.isSuccess).toBe(false);
    expect(answer.errorMessage).toMatch(/no answer within the time limit/);
  });

  it('answers a failure when adb is missing', async () => {
    const answer = await new AdbInstaller({ serial: 'x', adbPath: join(work, 'no-such-adb') }).install(pkg);
    expect(answer).toEqual({
      isSuccess: false,
      errorMessage: `adb not found at ${join(work, 'no-such-adb')} (install the adb package)`,
    });
  });

  it("answers a failure from Debian's adb for a serial that is not there", async () => {
    // With no adbPath the real adb runs. It starts its server on the private port if there is
    // none, and this installer is not closed, so the server can outlive the test.
    const answer = await new AdbInstaller({ serial: 'torvane-no-such-device' }).install(pkg);
    expect(answer.isSuccess).toBe(false);
    expect(answer.errorMessage).toMatch(/^adb could not reach device 'torvane-no-such-device': .*not found/);
  });
});

describe('adbAnswer', () => {
  const run = (output: string) => ({ code: 1, output, error: null, timedOut: false });
  it('passes on a failure text at the bound whole, and clips a longer one keeping its code and end', () => {
    // The code with its colon and space is 18 characters, so the text is exactly MAX_ADB_MESSAGE
    // long and must come back unclipped.
    const atBound = `INSTALL_FAILED_X: ${'a'.repeat(MAX_ADB_MESSAGE - 18)}`;
    expect(adbAnswer(run(`Failure [${atBound}]`), 'adb', undefined).errorMessage).toBe(atBound);
    const long = `INSTALL_FAILED_X: ${'n'.repeat(2_000_000)} the end`;
    const msg = adbAnswer(run(`Failure [${long}]`), 'adb', undefined).errorMessage!;
    expect(msg.length).toBeLessThanOrEqual(MAX_ADB_MESSAGE);
    expect(msg).toMatch(/^INSTALL_FAILED_X: n+…\[\d+ characters left out\]…n* the end$/);
  });
});

describe("Debian's adb server", () => {
  const noDevice = () => new AdbInstaller({ serial: 'torvane-no-such-device' });

  it('is stopped at the end when our install started it', async () => {
    // An earlier test may have left a server running, and then the install below would not be the
    // one to start it.
    await adb('kill-server');
    expect(await listening()).toBe(false);
    const installer = noDevice();
    // The install fails for want of a device, but asking for one is enough to start the server.
    await installer.install(pkg);
    expect(await listening()).toBe(true);
    await installer.close();
    expect(await listening()).toBe(false);
  });

  it('is left running at the end when it was there before', async () => {
    await adb('start-server');
    expect(await listening()).toBe(true);
    const installer = noDevice();
    await installer.install(pkg);
    await installer.close();
    expect(await listening()).toBe(true);
    await adb('kill-server');
  });

  it('is not touched by an installer that never installed', async () => {
    await adb('start-server');
    await noDevice().close();
    expect(await listening()).toBe(true);
    await adb('kill-server');
  });
});

// With adb the box runs its own Torvane, and the host hands it packages: a package of Torvane's
// name goes to the box only as a release the host itself would take.
describe('Torvane releases through adb', needs(APK_TOOLS), () => {
  const BACKEND = 'https://catalogue.example.test';
  const apk = (name: string) => join(work, `${name}.apk`);
  let trustedCert: string;
  let built: string;
  let backend: TestBackend;

  beforeAll(async () => {
    // Makes a small built app: a page, and the build-info.json that names its version and backend.
    // Version 1.0.0 is made twice, for the host and for a release, with the same contents in the
    // same folder.
    const app = async (version: string, backendUrl = BACKEND) => {
      const dir = join(work, `app-${version}-${backendUrl.length}`);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'index.html'), `<!doctype html><title>Torvane ${version}</title>`);
      await writeFile(join(dir, 'build-info.json'), JSON.stringify({ backendBaseUrl: backendUrl, version }));
      return dir;
    };
    const own = { path: join(work, 'own.p12'), alias: 'own', password: randomPassword() };
    const other = { path: join(work, 'other.p12'), alias: 'other', password: randomPassword() };
    await Promise.all([
      makeKeystore(own.path, own.alias, own.password),
      makeKeystore(other.path, other.alias, other.password),
    ]);
    // opts is spread last, so a case can replace the key or set the protocol. A backend given
    // there goes both into the app's build-info.json and to the packer; without one, app falls
    // back to BACKEND.
    const release = async (name: string, version: string, opts: Partial<PackOptions> = {}) =>
      packRelease({
        appDir: await app(version, opts.backend),
        version,
        out: apk(name),
        keystore: own,
        ...opts,
      });
    // Given to the host as its appDir, and so, with adb, the running Torvane that releases are
    // compared with: version 1.0.0 for BACKEND.
    built = await app('1.0.0');
    await Promise.all([
      release('1.0.1', '1.0.1'),
      // The box runs its own Torvane: which bridge protocol it speaks is the box's matter.
      release('2.0.0-protocol-99', '2.0.0', { protocol: 99 }),
      release('1.0.1-other-key', '1.0.1', { keystore: other }),
      release('1.0.2-elsewhere', '1.0.2', { backend: 'https://elsewhere.example.test' }),
      release('1.0.0', '1.0.0'),
      buildApk({
        out: apk('other-app'),
        packageName: 'org.example.other',
        label: 'Other',
        versionName: '1.0.0',
        versionCode: 1,
        keystore: other,
      }),
    ]);
    // The certificate is read out of a release signed with own, so this has to follow the packing
    // above.
    trustedCert = join(work, 'own.der');
    await writeFile(
      trustedCert,
      (await readPackageFacts(apk('1.0.1'), { icon: false })).signer!.certificates[0],
    );
    backend = await TestBackend.start();
    backend.file(
      '/torvane-2.0.0.apk',
      await readFile(apk('2.0.0-protocol-99')),
      'application/vnd.android.package-archive',
    );
    backend.file(
      '/torvane-untrusted.apk',
      await readFile(apk('1.0.1-other-key')),
      'application/vnd.android.package-archive',
    );
  }, 180_000);
  afterAll(() => backend?.close());

  const hostOnAdb = () =>
    startTestHost({
      installerKind: 'adb',
      caFiles: [backend.certFile],
      host: { adbPath: fakeAdb, adbSerial: 'ok', appDir: built, releaseCerts: [trustedCert] },
    });
  /** What the stand-in adb was last asked to install, or null when it did not run. */
  const adbInstalled = async () => {
    // The record holds one argument per line: -s, ok, install, -r and then the path, at index 4.
    // No file means that adb has not run since the record was last removed.
    const args = await readFile(join(work, 'args'), 'utf8').catch(() => null);
    return args === null ? null : args.split('\n')[4];
  };

  // other-app passes although it is signed with the untrusted key, because the release rules apply
  // to packages of Torvane's name. 1.0.0 is refused since an equal version is not newer.
  it.each([
    { file: 'other-app', refused: null },
    { file: '1.0.1', refused: null },
    { file: '2.0.0-protocol-99', refused: null },
    {
      file: '1.0.1-other-key',
      refused: /^Torvane 1\.0\.1 is signed by a certificate this host does not trust/,
    },
    {
      file: '1.0.2-elsewhere',
      refused: /^Torvane 1\.0\.2 is for the backend https:\/\/elsewhere\.example\.test, not/,
    },
    { file: '1.0.0', refused: /^Torvane 1\.0\.0 is not newer than the running Torvane 1\.0\.0/ },
  ])('a card of $file: refused $refused, else adb installs a private copy', async ({ file, refused }) => {
    const t = await hostOnAdb();
    try {
      const temp = join(t.host.tempDir, 'temp.apk');
      await copyFile(apk(file), temp);
      // The record of the case before would otherwise be taken for this one's.
      await rm(join(work, 'args'), { force: true });
      const answer = await t.client.call('installer.install', { path: temp, appId: '' });
      if (refused) {
        expect(answer).toEqual({ isSuccess: false, errorMessage: expect.stringMatching(refused) });
        expect(await adbInstalled()).toBeNull();
      } else {
        expect(answer).toEqual({ isSuccess: true, errorMessage: null });
        expect(await adbInstalled()).toMatch(/\/installing\/package-[0-9a-f]+\.apk$/);
      }
    } finally {
      await t.close();
    }
  });

  it('the update service hands the box a trusted release, and refuses an untrusted one before adb runs', async () => {
    const t = await hostOnAdb();
    // otaStart reports through events, so this resolves at the first ERROR or INSTALLED and passes
    // over the steps between. An update that reaches neither leaves the test to its time limit.
    const update = (url: string) =>
      new Promise<OtaEvent>((done) => {
        void t.client.platform().otaStart(url, url, (e) => {
          if (e.status === 'ERROR' || e.status === 'INSTALLED') done(e);
        });
      });
    try {
      await rm(join(work, 'args'), { force: true });
      // The untrusted update goes first, while there is no record: after a successful install the
      // null check below would find that run's path. The same host then installs the good release,
      // which shows that a refusal does not block a later update from another address.
      expect(await update(`${backend.url}/torvane-untrusted.apk`)).toMatchObject({
        status: 'ERROR',
        value: expect.stringMatching(/does not trust/),
      });
      expect(await adbInstalled()).toBeNull();
      expect((await update(`${backend.url}/torvane-2.0.0.apk`)).status).toBe('INSTALLED');
      expect(await adbInstalled()).toMatch(/\/installing\/package-[0-9a-f]+\.apk$/);
    } finally {
      await t.close();
    }
  });
});
