// The box's storage misbehaves under a download: the temporary directory cannot be written, goes
// away in the middle, or fills up. Each is a clean failure of that download with no partial file,
// and the next download works once the fault is gone. Driven through the dashboard state, the
// real bridge and host, and a real HTTPS server.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type _DashboardScreenState, DashboardScreen } from '../src/dashboard/dashboard_screen.js';
import { AppModel } from '../src/models/app_model.js';
import type { Platform } from '../src/platform/platform.js';
import { services } from '../src/platform/services.js';
import { connectBridge, login, startTestHost, type TestHost } from '../testing/host.js';
import { startHostProcess } from '../testing/host_process.js';
import { startHttpsServer, type TestServer } from '../testing/https.js';
import { keepLine } from '../testing/test_log.js';
import { startHost } from './host.js';

const BIG = Buffer.alloc(400 * 1024, 0x42);
const SMALL = Buffer.alloc(40 * 1024, 0x53);
const EARLIER = Buffer.from('the package of an earlier download');

let server: TestServer;
let t: TestHost;
let logged: string[] = [];
/** A body the server holds after its first piece until the test lets it go. */
let heldBody: ((rest: boolean) => void) | null = null;
let canMount = false;

function sh(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  server = await startHttpsServer((req, res: ServerResponse) => {
    const body = req.url?.startsWith('/small') ? SMALL : BIG;
    res.writeHead(200, { 'Content-Length': body.length });
    if (req.url?.startsWith('/held')) {
      res.write(body.subarray(0, 64 * 1024));
      heldBody = (rest) => (rest ? res.end(body.subarray(64 * 1024)) : res.destroy());
      return;
    }
    for (let off = 0; off < body.length; off += 32 * 1024) res.write(body.subarray(off, off + 32 * 1024));
    res.end();
  });
  t = await startTestHost({ caFiles: [server.certFile], register: false });
  // Mounting needs root with CAP_SYS_ADMIN; where it is refused the full disk is a file size limit.
  const probe = await mkdtemp(join(tmpdir(), 'torvane-mount-'));
  canMount = sh('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]) && sh('umount', [probe]);
  await rm(probe, { recursive: true, force: true });
  services.toastDisplay = async () => true;
  services.logSink = (l) => logged.push(l);
});
afterAll(async () => {
  await t?.close();
  await server?.close();
});
beforeEach(() => {
  logged = [];
  heldBody = null;
});

function dashboard(p: Platform): _DashboardScreenState {
  services.platform = { ...p, install: async () => ({ isSuccess: true }) };
  const s = new DashboardScreen().createState();
  s.apps = ['big', 'small', 'held'].map((n, i) => new AppModel(BigInt(i), n, '', `${server.url}/${n}`));
  return s;
}

const failure = () => logged.find((l) => l.startsWith('Unhandled failure'));

async function pressUntilFailure(s: _DashboardScreenState, card: number): Promise<string> {
  s._onCardPressed(card);
  await vi.waitFor(() => expect(failure()).toBeDefined(), { timeout: 10_000 });
  return failure()!;
}

/** After a failure: the press that follows frees the slot if needed, the one after that installs. */
async function nextDownloadWorks(s: _DashboardScreenState, card: number, tempDir: string, want: Buffer) {
  if (s.downloadProgress > 0 && s.downloadProgress < 1) s._onCardPressed(card);
  logged = [];
  s._onCardPressed(card);
  await vi.waitFor(() => expect(logged).toContain('Install App Success'), { timeout: 10_000 });
  expect(await readFile(join(tempDir, 'temp.apk'))).toStrictEqual(want);
  expect(await readdir(tempDir)).toStrictEqual(['temp.apk']);
}

async function noPartialFile(tempDir: string): Promise<void> {
  const f = join(tempDir, 'temp.apk');
  if (existsSync(f)) expect(await readFile(f)).toStrictEqual(EARLIER);
}

describe('the temporary directory unwritable', () => {
  it('replaced by a file: the start fails cleanly; once it is a folder again the download works', async () => {
    const tmp = t.host.tempDir;
    await rm(tmp, { recursive: true, force: true });
    await writeFile(tmp, 'not a folder');
    const s = dashboard(t.client.platform());
    const why = await pressUntilFailure(s, 0);
    expect(why).toMatch(/EEXIST|ENOTDIR|not a directory|file already exists/i);
    // Failed in the lookup or before the body: no fraction, nothing written.
    expect(s.downloadProgress).toBe(0);
    expect(await readFile(tmp, 'utf8')).toBe('not a folder');
    await rm(tmp);
    await mkdir(tmp);
    await nextDownloadWorks(s, 0, tmp, BIG);
  });

  it('read-only (a read-only bind mount): clean failure, the earlier package kept', async (ctx) => {
    if (!canMount) ctx.skip('mounting is not allowed here');
    const tmp = t.host.tempDir;
    await rm(join(tmp, 'temp.apk'), { force: true });
    await writeFile(join(tmp, 'temp.apk'), EARLIER);
    expect(sh('mount', ['--bind', tmp, tmp]) && sh('mount', ['-o', 'remount,bind,ro', tmp])).toBe(true);
    try {
      const s = dashboard(t.client.platform());
      const why = await pressUntilFailure(s, 0);
      expect(why).toMatch(/DownloadError: .*(EROFS|read-only)/);
      expect([s.downloadProgress, s.isDownloading]).toStrictEqual([0, true]);
      await noPartialFile(tmp);
      expect(sh('umount', [tmp])).toBe(true);
      await nextDownloadWorks(s, 0, tmp, BIG);
    } finally {
      sh('umount', [tmp]);
    }
  });
});

describe('the temporary directory removed during a download', () => {
  it('fails that download, leaves no file, and the next download works', async () => {
    const tmp = t.host.tempDir;
    const s = dashboard(t.client.platform());
    s._onCardPressed(2);
    await vi.waitFor(() => expect(s.downloadProgress).toBeGreaterThan(0));
    await rm(tmp, { recursive: true, force: true });
    heldBody!(true);
    await vi.waitFor(() => expect(failure()).toBeDefined(), { timeout: 10_000 });
    expect(failure()).toMatch(/DownloadError: .*removed/);
    // Failed while the body arrived (found when the last byte was in): the last fraction stays, no install ran.
    expect(s.downloadProgress).toBeGreaterThan(0);
    expect(s.isDownloading).toBe(true);
    expect(logged.some((l) => l.startsWith('Install App'))).toBe(false);
    expect(existsSync(join(tmp, 'temp.apk'))).toBe(false);
    // The host makes its temporary directory again when the app asks for it.
    await nextDownloadWorks(s, 1, tmp, SMALL);
  });
});

describe('the disk full', () => {
  it.for(['tmpfs', 'file size limit'] as const)(
    '(%s): clean failure, space given back, a package that fits works',
    async (how, ctx) => {
      if (how === 'tmpfs' && !canMount)
        ctx.skip('mounting is not allowed here; the file size limit stands in');
      const dataDir = await mkdtemp(join(tmpdir(), 'torvane-full-'));
      const tmp = join(dataDir, 'tmp');
      await mkdir(tmp);
      let stop = async () => {};
      let p: Platform;
      let tempDir = tmp;
      if (how === 'tmpfs') {
        // Room for 200 KiB: the big package does not fit, the small one fits only if the partial file went.
        expect(sh('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', tmp])).toBe(true);
        await writeFile(join(tmp, 'temp.apk'), EARLIER);
        const host = await startHost({
          port: 0,
          dataDir,
          appDir: 'dist/app',
          caFiles: [server.certFile],
          installerKind: 'emulated',
          // The whole 200 KiB may be used: the disk itself, not the reserve, is what runs out.
          diskReserveBytes: 0,
          log: keepLine,
        });
        const client = connectBridge(host.url.replace(/\/$/, ''), await login(host.launchUrl()));
        p = client.platform();
        tempDir = host.tempDir;
        stop = async () => {
          client.close();
          await host.close();
          sh('umount', [tmp]);
        };
      } else {
        await writeFile(join(tmp, 'temp.apk'), EARLIER);
        const hp = await startHostProcess({ dataDir, caFiles: [server.certFile], fileSizeLimitKiB: 200 });
        p = hp.client.platform();
        tempDir = hp.tempDir;
        stop = () => hp.stop();
      }
      try {
        const s = dashboard(p);
        const why = await pressUntilFailure(s, 0);
        expect(s.isDownloading).toBe(true);
        if (how === 'tmpfs') {
          // The host reads the free space first: a package that says it will not fit fails before
          // anything is written, and the earlier package stays.
          expect(why).toMatch(
            /DownloadTooLarge: .*is 409600 bytes, more than the \d+ bytes free on the disk/,
          );
          await noPartialFile(tempDir);
        } else {
          expect(why).toMatch(/DownloadError: .*EFBIG/);
          expect(existsSync(join(tempDir, 'temp.apk'))).toBe(false);
        }
        await nextDownloadWorks(s, 1, tempDir, SMALL);
      } finally {
        await stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
