import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbInstaller, DEFAULT_ADB } from './adb.js';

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
  pkg = join(work, 'a $(touch pwned) b.apk');
  await writeFile(pkg, 'package bytes');
  // The real adb starts a server of its own: give it a private port and stop it afterwards.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  adbPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
  process.env.ANDROID_ADB_SERVER_PORT = String(adbPort);
});

function adb(...args: string[]): Promise<void> {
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
    const answer = await new AdbInstaller({ serial: 'torvane-no-such-device' }).install(pkg);
    expect(answer.isSuccess).toBe(false);
    expect(answer.errorMessage).toMatch(/^adb could not reach device 'torvane-no-such-device': .*not found/);
  });
});

describe("Debian's adb server", () => {
  const noDevice = () => new AdbInstaller({ serial: 'torvane-no-such-device' });

  it('is stopped at the end when our install started it', async () => {
    await adb('kill-server');
    expect(await listening()).toBe(false);
    const installer = noDevice();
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
