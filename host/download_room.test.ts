// Downloads side by side on one small disk: a card's download and the update service's, and a
// download of unknown size beside one of known size. One account of what every download in flight
// may still write keeps the disk's reserve, whatever order the answers arrive in. The disk is one
// the test controls: its free space is a fixed size less the bytes of the files in the folder (so
// no other process's use counts), or a tmpfs of its own where mounting is allowed.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, statfs } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtaEvent } from '../src/platform/bridge/protocol.js';
import { startHttpsServer, type TestServer } from '../testing/https.js';
import { Downloader } from './download.js';
import type { FreeSpace } from './download_room.js';
import { EmulatedInstaller } from './installers/emulated.js';
import { OtaService } from './ota.js';
import { PrivateCopies } from './private_copy.js';
import { Transport } from './transport.js';

const KiB = 1024;
// The box scaled down a hundredfold: a 256 MiB disk, a 64 MiB reserve, 150 MiB packages.
const DISK = 2560 * KiB;
const RESERVE = 640 * KiB;
const PACKAGE = 1500 * KiB;

let server: TestServer;
let transport: Transport;
let data: string;
let tmp: string;
let canMount = false;
const lines: string[] = [];
/** Answers the server holds after their first 64 KiB, by path, for the test to let go. */
const held = new Map<string, (rest: boolean) => void>();

function sh(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // /known/N: N bytes with their length; /unknown/N: N bytes chunked, with no length. A path with
  // /held/ in it stops after its first 64 KiB until the test lets it go on.
  server = await startHttpsServer((req, res: ServerResponse) => {
    const path = req.url ?? '';
    const m = /\/(known|unknown)\/(\d+)/.exec(path);
    if (!m) return void res.writeHead(404).end();
    const size = Number(m[2]);
    res.writeHead(200, m[1] === 'known' ? { 'Content-Length': size } : {});
    const body = Buffer.alloc(size, 0x61);
    const rest = (from: number) => {
      for (let off = from; off < size; off += 64 * KiB) res.write(body.subarray(off, off + 64 * KiB));
      res.end();
    };
    if (!path.includes('/held/')) return rest(0);
    res.write(body.subarray(0, 64 * KiB));
    held.set(path, (go) => (go ? rest(64 * KiB) : res.destroy()));
  });
  transport = new Transport({ ca: [server.cert.cert] });
  const probe = await mkdtemp(join(tmpdir(), 'torvane-mount-'));
  canMount = sh('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]) && sh('umount', [probe]);
  await rm(probe, { recursive: true, force: true });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  lines.length = 0;
  held.clear();
  data = await realpath(await mkdtemp(join(tmpdir(), 'torvane-room-')));
  tmp = join(data, 'tmp');
  await mkdir(tmp);
  return async () => {
    for (const go of held.values()) go(false);
    sh('umount', [tmp]);
    await rm(data, { recursive: true, force: true });
  };
});

/** The bytes of every file under dir. */
function bytesIn(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    n += e.isDirectory() ? bytesIn(p) : e.isFile() ? statSync(p).size : 0;
  }
  return n;
}

interface Disk {
  freeSpace: FreeSpace | undefined;
  /** The free space now, as the downloader would read it. */
  free(): Promise<number>;
}

/** The disk of the temporary directory, as the test controls it. */
async function disk(kind: 'counted' | 'tmpfs'): Promise<Disk> {
  if (kind === 'tmpfs') {
    expect(sh('mount', ['-t', 'tmpfs', '-o', `size=${DISK / KiB}k`, 'tmpfs', tmp])).toBe(true);
    return {
      freeSpace: undefined,
      free: async () => {
        const fs = await statfs(tmp);
        return fs.bavail * fs.bsize;
      },
    };
  }
  const free = async () => DISK - bytesIn(tmp);
  return { freeSpace: free, free };
}

/** Follows a disk's free space at every progress report: the least it ever was. */
function lowWater(d: Disk) {
  const w = { least: Number.POSITIVE_INFINITY, watch: async () => {} };
  w.watch = async () => {
    w.least = Math.min(w.least, await d.free());
  };
  return w;
}

const log = (l: string) => lines.push(l);

async function outcome(p: Promise<unknown>): Promise<Error | 'done'> {
  try {
    await p;
    return 'done';
  } catch (e) {
    return e as Error;
  }
}

describe('two downloads on one disk', () => {
  it.for(['counted', 'tmpfs'] as const)(
    '(%s): the update and a card download side by side; the second that will not fit is refused, the first completes',
    async (kind, ctx) => {
      if (kind === 'tmpfs' && !canMount) ctx.skip('mounting is not allowed here; the counted disk stands in');
      const d = await disk(kind);
      const water = lowWater(d);
      const downloader = new Downloader(transport, tmp, {
        reserveBytes: RESERVE,
        freeSpace: d.freeSpace,
        log,
      });
      // The card's download is under way, its answer in: then the update service starts its own.
      const card = downloader.download(
        'card',
        `${server.url}/held/known/${PACKAGE}`,
        join(tmp, 'temp.apk'),
        () => water.watch(),
      );
      const cardDone = outcome(card);
      await vi.waitFor(() => expect(held.size).toBe(1));
      const events: OtaEvent[] = [];
      const ota = new OtaService({
        downloader,
        installer: new EmulatedInstaller(join(data, 'device')),
        tempDir: tmp,
        copies: await PrivateCopies.open(join(data, 'installing'), log),
        log,
      });
      ota.start('u-1', `${server.url}/known/${PACKAGE}`, {
        emit: (e) => events.push(e as OtaEvent),
        onClose: () => () => {},
      });
      await vi.waitFor(() => expect(events.at(-1)?.status).toBe('ERROR'));
      expect(events.at(-1)?.value).toMatch(
        new RegExp(
          `^The package at ${server.url}/known/${PACKAGE} is ${PACKAGE} bytes, more than the \\d+ bytes free on the disk beyond a reserve of ${RESERVE} and the \\d+ bytes other downloads may still write$`,
        ),
      );
      expect(lines).toStrictEqual([`host: refused a download: ${events.at(-1)?.value}`]);
      held.get(`/held/known/${PACKAGE}`)!(true);
      expect(await cardDone).toBe('done');
      expect(statSync(join(tmp, 'temp.apk')).size).toBe(PACKAGE);
      expect(water.least).toBeGreaterThanOrEqual(RESERVE);
      expect(existsSync(join(tmp, 'ota')) ? readdirSync(join(tmp, 'ota')) : []).toStrictEqual([]);
    },
  );

  it.each([
    ['fill the room between them exactly: both complete', 0, ['done', 'done']],
    ['one byte past the room: the second is refused before it writes', 1, ['done', 'DownloadTooLarge']],
  ] as const)('two of known size that %s', async (_n, over, want) => {
    const d = await disk('counted');
    const water = lowWater(d);
    const downloader = new Downloader(transport, tmp, { reserveBytes: RESERVE, freeSpace: d.freeSpace, log });
    const first = 1000 * KiB;
    const second = DISK - RESERVE - first + over;
    let aReceived = 0;
    const a = outcome(
      downloader.download('a', `${server.url}/held/known/${first}`, join(tmp, 'a.apk'), (received) => {
        aReceived = received;
        return water.watch();
      }),
    );
    // The first's 64 KiB are on the disk and no longer owed: a batch caught between the two would
    // count twice, and the exact fit be one batch short.
    await vi.waitFor(() => expect(aReceived).toBe(64 * KiB));
    const b = await outcome(
      downloader.download('b', `${server.url}/known/${second}`, join(tmp, 'b.apk'), () => water.watch()),
    );
    held.get(`/held/known/${first}`)!(true);
    const got = [await a, b].map((r) => (r === 'done' ? r : r.name));
    expect(got).toStrictEqual(want);
    expect(water.least).toBeGreaterThanOrEqual(RESERVE);
    expect(existsSync(join(tmp, 'b.apk'))).toBe(want[1] === 'done');
  });

  it('one of unknown size beside one of known size stops where the other one’s room begins', async () => {
    const d = await disk('counted');
    const water = lowWater(d);
    const downloader = new Downloader(transport, tmp, { reserveBytes: RESERVE, freeSpace: d.freeSpace, log });
    // The one of unknown size is under way when the other's answer arrives and claims its size.
    const unknown = outcome(
      downloader.download('u', `${server.url}/held/unknown/${PACKAGE}`, join(tmp, 'u.apk'), () =>
        water.watch(),
      ),
    );
    await vi.waitFor(() => expect(held.size).toBe(1));
    await vi.waitFor(() => expect(existsSync(join(tmp, 'u.apk'))).toBe(true));
    const known = outcome(
      downloader.download('k', `${server.url}/held/known/${PACKAGE}`, join(tmp, 'k.apk'), () =>
        water.watch(),
      ),
    );
    await vi.waitFor(() => expect(held.size).toBe(2));
    held.get(`/held/unknown/${PACKAGE}`)!(true);
    const u = await unknown;
    expect(u).toMatchObject({
      name: 'DownloadTooLarge',
      message: expect.stringMatching(
        /runs past \d+ bytes, more than the \d+ bytes free on the disk beyond a reserve of 655360 and the \d+ bytes other downloads may still write$/,
      ),
    });
    expect(existsSync(join(tmp, 'u.apk'))).toBe(false);
    held.get(`/held/known/${PACKAGE}`)!(true);
    expect(await known).toBe('done');
    expect(statSync(join(tmp, 'k.apk')).size).toBe(PACKAGE);
    expect(water.least).toBeGreaterThanOrEqual(RESERVE);
  });

  it('gives back the room of a download that ended: the next one fits again', async () => {
    const d = await disk('counted');
    const downloader = new Downloader(transport, tmp, { reserveBytes: RESERVE, freeSpace: d.freeSpace, log });
    for (const id of ['one', 'two', 'three']) {
      // Each one alone takes most of the room; each goes, and its file with it, before the next.
      await downloader.download(id, `${server.url}/known/${PACKAGE}`, join(tmp, 'p.apk'), () => {});
      await rm(join(tmp, 'p.apk'));
    }
    const cancelled = outcome(
      downloader.download('c', `${server.url}/held/known/${PACKAGE}`, join(tmp, 'c.apk'), () => {}),
    );
    await vi.waitFor(() => expect(held.size).toBe(1));
    downloader.cancel('c');
    expect(await cancelled).toMatchObject({ name: 'DownloadCancelledError' });
    await downloader.download('last', `${server.url}/known/${PACKAGE}`, join(tmp, 'p.apk'), () => {});
    expect(statSync(join(tmp, 'p.apk')).size).toBe(PACKAGE);
  });
});
