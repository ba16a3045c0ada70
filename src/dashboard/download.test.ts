// The download flow of the dashboard state against a real HTTPS server, the real device host and
// real files in its temporary directory.
import { existsSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer, type TestServer } from '../../testing/https';
import { AppModel } from '../models/app_model';
import type { InstallAnswer } from '../platform/bridge/protocol';
import { services } from '../platform/services';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

/**
 * Both are started once for the whole file, so every test shares one server and one host; a
 * transfer left running by one test would still be there in the next.
 */
let server: TestServer;
let host: TestHost;
/**
 * The two lists are kept apart because a flow that fails after its start only logs, while a
 * message for the user goes to both.
 */
let toasts: string[] = [];
let logged: string[] = [];
/** Open transfers at the server right now, and the most ever seen at once. */
let open = 0;
let maxOpen = 0;
const PACKAGE = Buffer.alloc(1024 * 1024, 7);
for (let i = 0; i < PACKAGE.length; i += 4096) PACKAGE[i] = i & 0xff;
/** Past the 4 MiB at which a download of unknown size is half-way. */
const BIG = Buffer.alloc(6 * 1024 * 1024, 9);
// Each 4 KiB page starts with its page number modulo 256, so page 300 starts with 44. A 256 KiB
// piece spans 64 pages, so neighbouring pieces differ, and one lost or swapped with its neighbour
// shows up when the file is compared.
for (let i = 0; i < BIG.length; i += 4096) BIG[i] = (i >> 12) & 0xff;

// The order matters: the host is given the server's certificate file as a CA, and that exists only
// once the server has started.
beforeAll(async () => {
  server = await startHttpsServer();
  host = await startTestHost({ caFiles: [server.certFile] });
});
// The optional calls cover a start-up that failed halfway, when one or both of the variables were
// not assigned.
afterAll(async () => {
  await host?.close();
  await server?.close();
});
// A fresh platform drops any fake installer or download wrapper the previous test put in. The
// count of open transfers is not reset, because it follows live connections and returns to 0 only
// when they close; tests that leave a transfer pending therefore have to end it themselves.
beforeEach(async () => {
  toasts = [];
  logged = [];
  maxOpen = 0;
  services.platform = host.client.platform();
  services.toastDisplay = async (r) => {
    toasts.push(r.text);
    return true;
  };
  services.logSink = (l) => logged.push(l);
  // With force, a missing file is no error, so this also works before the first download.
  await rm(temp(), { force: true });
});

/**
 * A function rather than a constant, because the host is not assigned until the setup hook has
 * run. The name has to match the target path that the download flow builds.
 */
const temp = () => join(host.host.tempDir, 'temp.apk');

type Behaviour = 'whole' | 'cut' | 'gzip' | 'nolength' | 'big' | 'slow' | 'stall' | '404' | 'empty';

/** Serves /p/<behaviour>. Bodies go out in 64 KiB pieces so that progress has steps. */
function serveBehaviours(): void {
  server.handle((req: IncomingMessage, res: ServerResponse) => {
    // '/p/whole' splits into '', 'p' and 'whole', so the behaviour is at index 2.
    const b = (req.url ?? '').split('/')[2] as Behaviour;
    open++;
    maxOpen = Math.max(maxOpen, open);
    // The close event comes after a finished response and also when the client drops the
    // connection, so a cancelled or stalled transfer is counted off too.
    res.on('close', () => open--);
    if (b === '404') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such package');
      return;
    }
    // No headers and no end: the request stays open until the client gives up, which holds a
    // download in its transfer phase with the fraction at 0.
    if (b === 'stall') return;
    if (b === 'gzip') {
      // Content-Length here is the compressed size, not the 1 MiB that ends up in the file.
      const z = gzipSync(PACKAGE);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': z.length });
      res.end(z);
      return;
    }
    if (b === 'empty') {
      res.writeHead(200, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/vnd.android.package-archive',
    };
    const body = b === 'big' ? BIG : PACKAGE;
    // Without this header the client cannot know the size in advance, so the fraction has to come
    // from received / (received + 4 MiB).
    if (b !== 'nolength' && b !== 'big') headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    let off = 0;
    // Both bodies take a moderate number of steps: 6 MiB in 256 KiB pieces is 24 writes, 1 MiB in
    // 64 KiB pieces is 16.
    const step = b === 'big' ? 256 * 1024 : 64 * 1024;
    const pump = () => {
      // After a cancel the connection is gone; returning here also ends the chain of timers.
      if (res.destroyed) return;
      // For the 1 MiB package this is reached after 8 pieces, 524288 bytes. Destroying the socket
      // leaves the body short of its announced length, which the client has to treat as a failure.
      if (b === 'cut' && off >= body.length / 2) {
        res.socket?.destroy();
        return;
      }
      if (off >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(off, off + step));
      off += step;
      // At 40 ms a piece the slow body takes over half a second, long enough for a test to press a
      // card while it is still arriving.
      setTimeout(pump, b === 'slow' ? 40 : 1);
    };
    pump();
  });
}

/**
 * initState is not called, so none of the start-up loads run and the cards are exactly the given
 * addresses. Each address becomes the apkPath that a press on that card downloads.
 */
function newState(urls: string[]): _DashboardScreenState {
  const s = new DashboardScreen().createState();
  s.apps = urls.map((u, i) => new AppModel(BigInt(i), `App ${i}`, '', u));
  return s;
}

const url = (b: Behaviour) => `${server.url}/p/${b}`;

/** Records every fraction the state holds after each change. */
function watchProgress(s: _DashboardScreenState): number[] {
  const seen: number[] = [];
  const original = s['setState'].bind(s);
  (s as unknown as { setState: (f: () => void) => void }).setState = (f) => {
    original(f);
    seen.push(s.downloadProgress);
  };
  return seen;
}

/**
 * Only the install call is faked; downloads still go through the real host. Call it inside a test,
 * since the hook before each test puts the real platform back. The cast lets null through, to play
 * an installer that gives no record.
 */
function installAnswers(answer: InstallAnswer | null): void {
  const base = host.client.platform();
  services.platform = { ...base, install: async () => answer as InstallAnswer };
}

describe('downloading a package', () => {
  // Registered in a hook because the server does not exist yet while the describe body runs.
  beforeAll(serveBehaviours);

  it('a complete download writes the file and ends at exactly 1', async () => {
    installAnswers({ isSuccess: true });
    const s = newState([url('whole')]);
    const seen = watchProgress(s);
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts).toContain('Install App Success'));
    expect(toasts).toStrictEqual(['Starting Download', 'Install App Success']);
    expect((await readFile(temp())).equals(PACKAGE)).toBe(true);
    expect(s.downloadProgress).toBe(1);
    // The flag stays set after a completed download. The card's overlay also needs a fraction
    // below 1, so it is hidden all the same.
    expect(s.isDownloading).toBe(true);
    const fractions = seen.filter((p) => p > 0);
    expect(fractions.at(-1)).toBe(1);
    for (const p of fractions.slice(0, -1)) expect(p > 0 && p < 1).toBe(true);
    expect(logged).toStrictEqual(['Starting Download', 'Install App Success']);
  });

  it.each(['gzip', 'nolength'] as const)(
    'a %s answer still runs 0, then below 1, then exactly 1',
    async (b) => {
      installAnswers({ isSuccess: true });
      const s = newState([url(b)]);
      const seen = watchProgress(s);
      s._onCardPressed(0);
      await vi.waitFor(() => expect(toasts).toContain('Install App Success'));
      expect((await readFile(temp())).equals(PACKAGE)).toBe(true);
      const fractions = seen.filter((p) => p > 0);
      expect(fractions.at(-1)).toBe(1);
      expect(fractions.length).toBeGreaterThan(1);
      for (const p of fractions.slice(0, -1)) expect(p > 0 && p < 1).toBe(true);
      // Equal to its own sorted copy means the fraction did not fall at any step.
      expect([...fractions].sort((a, b) => a - b)).toStrictEqual(fractions);
    },
  );

  it('a download of unknown size past 4 MiB stays below 1 until complete, received / (received + 4 MiB)', async () => {
    installAnswers({ isSuccess: true });
    const s = newState([url('big')]);
    const seen: { p: number; size: number }[] = [];
    const original = s['setState'].bind(s);
    (s as unknown as { setState: (f: () => void) => void }).setState = (f) => {
      original(f);
      // The file size is read right after the fraction is stored, so the two can be compared
      // below.
      seen.push({ p: s.downloadProgress, size: existsSync(temp()) ? statSync(temp()).size : 0 });
    };
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts).toContain('Install App Success'), { timeout: 20_000 });
    expect((await readFile(temp())).equals(BIG)).toBe(true);
    expect([s.downloadProgress, s.isDownloading]).toStrictEqual([1, true]);
    const during = seen.filter(({ p }) => p > 0).slice(0, -1);
    expect(seen.at(-1)?.p).toBe(1);
    // Each fraction stands for a count of received bytes that is already in the file.
    const MiB = 1024 * 1024;
    const received = during.map(({ p, size }) => {
      expect(p > 0 && p < 1).toBe(true);
      // Solves p = r / (r + 4 MiB) for r. A fraction of 0.6 gives 0.6 * 4 / 0.4 = 6 MiB, and 0.5
      // gives 4 MiB.
      const r = (p * 4 * MiB) / (1 - p);
      // The result must be a whole number of bytes; the tolerance only absorbs floating-point
      // rounding.
      expect(Math.abs(r - Math.round(r))).toBeLessThan(1e-3);
      expect(Math.round(r)).toBeLessThanOrEqual(size);
      return Math.round(r);
    });
    expect(received).toStrictEqual([...received].sort((a, b) => a - b));
    // Together with the sort check this makes the counts strictly rising: a repeated fraction
    // returns before setState and is not recorded.
    expect(new Set(received).size).toBe(received.length);
    expect(received.at(-1)).toBeGreaterThan(4 * MiB);
  });

  it('a late report of a cancelled download leaves the download that replaced it alone', async () => {
    // The first download's reports are held back once it has reported, and handed over only after
    // the second download has started: as if the bridge had delivered them late.
    const base = host.client.platform();
    let holding = false;
    const late: (() => void)[] = [];
    services.platform = {
      ...base,
      download: (id, u, path, onProgress) =>
        base.download(id, u, path, (received, total) => {
          // Only the first card's reports are held back; those of the second download would pass
          // straight through.
          if (holding && u === url('slow')) late.push(() => onProgress(received, total));
          else onProgress(received, total);
        }),
    };
    const s = newState([url('slow'), url('stall')]);
    try {
      s._onCardPressed(0);
      await vi.waitFor(() => expect(s.downloadProgress).toBeGreaterThan(0), { timeout: 10_000 });
      holding = true;
      await vi.waitFor(() => expect(late.length).toBeGreaterThan(0), { timeout: 10_000 });
      // The first press cancels the slow download, which frees the slot and sets the fraction to
      // 0; the second then finds nothing running and starts card 1.
      s._onCardPressed(1);
      s._onCardPressed(1);
      await vi.waitFor(
        () => expect(toasts).toStrictEqual(['Starting Download', 'Download Cancelled', 'Starting Download']),
        { timeout: 10_000 },
      );
      expect([s.downloadProgress, s.isDownloading, s.downloadingIndex]).toStrictEqual([0, true, 1]);
      // The handle in these reports is no longer the current one, so they are dropped. Were they
      // counted, 131072 of 1048576 bytes would put 0.125 on the stalled card.
      for (const report of late.splice(0)) report();
      expect([s.downloadProgress, s.isDownloading]).toStrictEqual([0, true]);
    } finally {
      // The second download waits for an answer that never comes; it must not hold the file.
      s._handleCancelDownload();
      await vi.waitFor(() => expect(open).toBe(0), { timeout: 10_000 });
    }
  });

  it('a 404 shows "Starting Download" and nothing more, leaving the earlier package', async () => {
    await writeFile(temp(), 'earlier package');
    const s = newState([url('404')]);
    s._onCardPressed(0);
    await vi.waitFor(() => expect(logged.some((l) => l.includes('HTTP status 404'))).toBe(true));
    expect(toasts).toStrictEqual(['Starting Download']);
    expect(await readFile(temp(), 'utf8')).toBe('earlier package');
    // A failed transfer frees the slot but leaves the fields alone. With the slot free and the
    // fraction at 0, the next press counts as a start.
    expect([s.downloadProgress, s.isDownloading]).toStrictEqual([0, true]);
    // The next press starts a new download.
    s.apps = [new AppModel(0n, 'again', '', url('stall'))];
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts).toStrictEqual(['Starting Download', 'Starting Download']));
    // Cancels the stalled request, which would otherwise stay open into the next test.
    s._onCardPressed(0);
  });

  it('a cut body deletes the partial file and freezes the fraction; the next press cancels', async () => {
    const s = newState([url('cut'), url('whole')]);
    installAnswers({ isSuccess: false, errorMessage: 'x' });
    s._onCardPressed(0);
    await vi.waitFor(() => expect(logged.some((l) => l.startsWith('Unhandled failure'))).toBe(true));
    expect(existsSync(temp())).toBe(false);
    // At most half the body was sent, so the fraction stops somewhere up to 0.5. A partial
    // fraction makes a press cancel even though the slot is already free.
    const frozen = s.downloadProgress;
    expect(frozen > 0 && frozen < 1).toBe(true);
    expect(s.isDownloading).toBe(true);
    s._onCardPressed(1);
    expect(toasts).toStrictEqual(['Starting Download', 'Download Cancelled']);
    // The index is still 0 because a cancelling press returns before it stores the pressed card.
    expect([s.downloadProgress, s.isDownloading, s.downloadingIndex]).toStrictEqual([0, false, 0]);
    s._onCardPressed(1);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('Install App Failed: x'));
    expect(s.downloadingIndex).toBe(1);
  });

  // 1 is what a finished download leaves behind. NaN is not a partial fraction either, so with a
  // free slot both let a press start.
  it.each([1, Number.NaN])(
    'a press from downloadProgress %d starts the download of the pressed card at the host',
    async (p) => {
      installAnswers({ isSuccess: true });
      const s = newState([url('404'), url('whole')]);
      s.downloadProgress = p;
      const before = server.requests.length;
      s._onCardPressed(1);
      // Checked with no await in between: the index and the reset to 0 are both set before the
      // flow first waits for anything.
      expect([s.downloadingIndex, s.downloadProgress]).toStrictEqual([1, 0]);
      await vi.waitFor(() => expect(toasts.at(-1)).toBe('Install App Success'));
      // The request that reached the backend is the pressed card's, and its package is what the host wrote.
      expect(server.requests.slice(before).map((r) => r.url)).toStrictEqual(['/p/whole']);
      expect((await readFile(temp())).equals(PACKAGE)).toBe(true);
    },
  );

  it('a press while receiving cancels: file deleted, one message, no install', async () => {
    let installs = 0;
    const base = host.client.platform();
    services.platform = {
      ...base,
      install: async () => {
        installs++;
        return { isSuccess: true };
      },
    };
    const s = newState([url('slow'), url('whole')]);
    // The spy still runs the real method and keeps the promise it returned, so the test can wait
    // for the flow to end.
    const flows = vi.spyOn(s, '_networkInstallApk');
    s._onCardPressed(0);
    // One 64 KiB piece is 0.0625 of the package, so passing 0.1 takes at least two.
    await vi.waitFor(() => expect(s.downloadProgress).toBeGreaterThan(0.1));
    s._onCardPressed(1);
    expect(s.downloadingIndex).toBe(0);
    expect([s.downloadProgress, s.isDownloading]).toStrictEqual([0, false]);
    await vi.waitFor(() => expect(open).toBe(0));
    await vi.waitFor(() => expect(existsSync(temp())).toBe(false));
    // The cancelled download's flow has ended: nothing of it can come later.
    await Promise.allSettled(flows.mock.results.map((r) => r.value));
    expect(flows).toHaveBeenCalledTimes(1);
    expect(toasts).toStrictEqual(['Starting Download', 'Download Cancelled']);
    expect(installs).toBe(0);
    expect(s.downloadProgress).toBe(0);
  });

  it('rapid presses while a start waits for headers never open a second transfer', async () => {
    const s = newState([url('stall'), url('stall'), url('whole')]);
    const flows = vi.spyOn(s, '_networkInstallApk');
    installAnswers({ isSuccess: true });
    const before = server.requests.length;
    // The presses go round the three cards, with a 30 ms pause after presses 0, 4 and 8 and almost
    // none after the rest, so they can land both during the directory lookup and during a
    // transfer.
    for (let i = 0; i < 12; i++) {
      s._onCardPressed(i % 3);
      await new Promise((r) => setTimeout(r, i % 4 === 0 ? 30 : 0));
      expect(open).toBeLessThanOrEqual(1);
    }
    await vi.waitFor(() => expect(host.host.downloader.activeCount + open).toBeLessThanOrEqual(1));
    // The peak is recorded by the server itself, so it also catches an overlap that came and went
    // between two checks in the loop.
    expect(maxOpen).toBeLessThanOrEqual(1);
    expect(server.requests.length - before).toBeLessThanOrEqual(12);
    // Whatever the presses did, the slot can be freed and used again (once no start is still
    // looking up the directory, the flag says whether a transfer holds the slot).
    await vi.waitFor(() => expect(s['_slot'].phase).not.toBe('starting'));
    if (s.isDownloading && s.downloadProgress < 1) s._onCardPressed(0);
    await vi.waitFor(() => expect(open).toBe(0));
    s._onCardPressed(2);
    // Every start the presses made has ended, so none installs during the next test.
    await Promise.allSettled(flows.mock.results.map((r) => r.value));
    expect(toasts.at(-1)).toBe('Install App Success');
    expect((await readFile(temp())).equals(PACKAGE)).toBe(true);
  });

  it('a press while the package waits for the installer does not replace it', async () => {
    // The installer's promise stays pending until the test calls this, which keeps the slot in its
    // installing phase for as long as needed.
    let answer: (a: InstallAnswer) => void = () => {};
    const base = host.client.platform();
    services.platform = { ...base, install: () => new Promise((ok) => (answer = ok)) };
    const s = newState([url('whole'), url('404')]);
    s._onCardPressed(0);
    await vi.waitFor(() => expect(s['_slot'].phase).toBe('installing'));
    expect(s.downloadProgress).toBe(1);
    s._onCardPressed(1);
    expect(toasts.at(-1)).toBe('Wait A Moment, Downloading');
    // The last request is still the first card's, so the refused press sent nothing to the server.
    expect(server.requests.at(-1)?.url).toBe('/p/whole');
    answer({ isSuccess: true });
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('Install App Success'));
    expect((await readFile(temp())).equals(PACKAGE)).toBe(true);
  });

  it('a report equal to the stored fraction changes nothing and asks for no build', async () => {
    const s = newState([url('empty')]);
    installAnswers({ isSuccess: true });
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('Install App Success'));
    const asked = vi.spyOn(s as unknown as { requestBuild(): void }, 'requestBuild');
    // The stored fraction is 1 and 10 / 10 is 1, so the report returns early. Without that
    // comparison a stored fraction of 1 would be reset to 0 and the downloading flag cleared.
    s['_onProgress'](s.cancelHandle, 10, 10);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the installer answer', () => {
  beforeAll(serveBehaviours);

  // Only the boolean true counts as success; the text 'true' and the number 1 are failures. A
  // missing or null message becomes empty text, and 42 becomes '42'.
  it.each<[string, InstallAnswer, string]>([
    ['success', { isSuccess: true, errorMessage: null }, 'Install App Success'],
    ['failure without a message', { isSuccess: false }, 'Install App Failed: '],
    ['failure with null', { isSuccess: false, errorMessage: null }, 'Install App Failed: '],
    ['"true" as text', { isSuccess: 'true', errorMessage: 'text' }, 'Install App Failed: text'],
    ['a number as the message', { isSuccess: 1, errorMessage: 42 }, 'Install App Failed: 42'],
  ])('%s', async (_n, answer, message) => {
    installAnswers(answer);
    const s = newState([url('whole')]);
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts).toStrictEqual(['Starting Download', message]);
  });

  it('no record at all ends without a toast', async () => {
    installAnswers(null);
    const s = newState([url('whole')]);
    s._onCardPressed(0);
    // The missing record is thrown as an error after the download has completed, so it reaches the
    // log but not the user, and the fraction stays at 1.
    await vi.waitFor(() => expect(logged.some((l) => l.includes('no answer record'))).toBe(true));
    expect(toasts).toStrictEqual(['Starting Download']);
    expect([s.downloadProgress, s.isDownloading]).toStrictEqual([1, true]);
  });

  // No fake installer here: the host's own one gets the filler bytes. Only the start of its
  // message is compared.
  it('the emulated device refuses what is not an APK', async () => {
    const s = newState([url('whole')]);
    s._onCardPressed(0);
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toMatch(/^Install App Failed: INSTALL_PARSE_FAILED_NOT_APK/);
  });
});
