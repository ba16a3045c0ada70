/*
 * Runs a Downloader with a real Transport against a local HTTPS server, then checks the error, the
 * progress reports and what is left on disk. The server picks its answer by URL path, records each
 * path its handler gets in `seen`, and parks unfinished answers in `held` so that a test can cut
 * or cancel them at a known point. Each test gets fresh folders, an empty `held` and an empty
 * `lines`, so `held[0]` is that test's own answer. Most tests go through `run`, which returns the
 * error beside the reports instead of throwing it. Later groups cover size limits, hard links,
 * digests, pacing and buffer collection.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { link, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { startHttpsServer, startRawBackend, type TestServer } from '../testing/https.js';
import { COLLECT_EVERY_BYTES, Downloader } from './download.js';
import { lineLog } from './log.js';
import { ProgressPacer } from './progress_pacer.js';
import { type OpenResponse, Transport } from './transport.js';

/**
 * Random bytes barely compress, so the gzip form of this body stays near its 307217 bytes. That is
 * why sending the first 100 KiB of the gzip data is a real truncation. The extra 17 bytes keep the
 * size off any round piece boundary.
 */
const BODY = randomBytes(300 * 1024 + 17);
/**
 * Written to the target before a download, so a test can tell an untouched file from a replaced or
 * deleted one.
 */
const EARLIER = Buffer.from('the package of an earlier download');

let server: TestServer;
let base: string;
let closedPortUrl: string;
let transport: Transport;
let root: string;
let outside: string;
/** A folder beside the root whose name begins with the root's. */
let sibling: string;
/** An answer with the final status 199, which no HTTP server library writes. */
let raw199: Awaited<ReturnType<typeof startRawBackend>>;
/** Paths the server was asked for, in order. */
let seen: string[] = [];
/** Answers held open by the server after their first part, for a test to cut or leave hanging. */
const held: ServerResponse[] = [];

/**
 * Splits the body into several writes so that it need not reach the client in one go. BODY of
 * 307217 bytes goes out as four pieces of 65536 and a last one of 45073. With `end` false the
 * answer would stay open after the last piece.
 */
function sendInPieces(res: ServerResponse, data: Buffer, end = true): void {
  const piece = 64 * 1024;
  for (let off = 0; off < data.length; off += piece) res.write(data.subarray(off, off + piece));
  if (end) res.end();
}

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const path = req.url ?? '';
    seen.push(path);
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      // No Location header is sent, so a 3xx status asked for here gives the client nowhere to go.
      // The test with /status/300 relies on that to get an HttpStatusError.
      res.writeHead(Number(status[1]), { 'content-length': BODY.length });
      sendInPieces(res, BODY);
      return;
    }
    // /hops/STATUS/N: N redirects with that status, then the body.
    const hops = /^\/hops\/(\d+)\/(\d+)$/.exec(path);
    if (hops) {
      // Each hop redirects to the same path with the count one lower. /hops/302/5 therefore costs
      // five redirects and a sixth request that gets the body, while /hops/302/6 needs one
      // redirect more than the downloader follows.
      const left = Number(hops[2]);
      if (left > 0) res.writeHead(Number(hops[1]), { location: `/hops/${hops[1]}/${left - 1}` }).end();
      else {
        res.writeHead(200, { 'content-length': BODY.length });
        sendInPieces(res, BODY);
      }
      return;
    }
    const sized = /^\/size\/(\d+)$/.exec(path);
    if (sized) {
      // The size comes from the path, so the collection tests can ask for an exact number of
      // bytes.
      const data = Buffer.alloc(Number(sized[1]), 5);
      res.writeHead(200, { 'content-length': data.length });
      sendInPieces(res, data);
      return;
    }
    const coded = /^\/coded\/(\w+)$/.exec(path);
    if (coded) {
      // deflate is inflated on the way into the file; compress and identity are written as sent.
      const data = coded[1] === 'deflate' ? deflateSync(BODY) : BODY;
      res.writeHead(200, { 'content-encoding': coded[1]!, 'content-length': data.length });
      sendInPieces(res, data);
      return;
    }
    switch (path) {
      case '/ok':
        res.writeHead(200, { 'content-length': BODY.length });
        sendInPieces(res, BODY);
        return;
      case '/redirect':
        res.writeHead(302, { location: '/ok' }).end();
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
        return;
      case '/gzip': {
        const z = gzipSync(BODY);
        // The length counts the compressed bytes, not those that end up in the file. It can't
        // serve as the total of the inflated package, which is why the tests expect a total of -1
        // here.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': z.length });
        sendInPieces(res, z);
        return;
      }
      case '/no-length':
        // Without a Content-Length, Node sends an HTTP/1.1 body in chunked encoding. The client
        // learns where the body ends but not how long it will be.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        sendInPieces(res, BODY);
        return;
      case '/cut':
      case '/stall-body':
        // A first part, then the answer waits for the test.
        res.writeHead(200, { 'content-length': BODY.length });
        // Sends 102400 of the 307217 bytes announced. If the connection then closes, the client
        // can tell from the length that the body is incomplete.
        res.write(BODY.subarray(0, 100 * 1024));
        held.push(res);
        return;
      case '/gzip-cut': {
        const z = gzipSync(BODY);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': z.length });
        // The compressed body is longer than 102400 bytes, so this is a prefix that breaks off
        // inside the gzip stream. The decoder can hand out some bytes before it runs dry, which
        // gives the tests a report to act on.
        res.write(z.subarray(0, 100 * 1024));
        held.push(res);
        return;
      }
      case '/stall-headers':
        // Nothing is written, not even headers. A test knows that the request has arrived once
        // `held` is no longer empty.
        held.push(res);
        return;
      default:
        res.writeHead(500).end();
    }
  });
  base = server.url;
  // A port that was just free and is closed again: no connection there.
  const probe = await startHttpsServer();
  closedPortUrl = `${probe.url}/ok`;
  await probe.close();
  raw199 = await startRawBackend(`HTTP/1.1 199 Odd\r\nContent-Length: ${BODY.length}\r\n\r\n`);
  // The test server's own certificate is handed over as a certificate authority, so the client can
  // verify the TLS connection to it.
  transport = new Transport({ ca: [server.cert.cert] });
});

afterAll(async () => {
  // Answers still held open are cut before the server is closed, so that no connection is left
  // waiting. `splice(0)` empties the array and loops over the removed items. The optional calls
  // below cover a `beforeAll` that failed before it had set the servers.
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  await raw199?.close();
});

beforeEach(async () => {
  // Drops answers left over from the test before. Tests use `held[0]` or wait for `held` to fill,
  // so a stale entry would make them act on the wrong connection.
  for (const res of held.splice(0)) res.destroy();
  seen = [];
  // Resolved to its real path because the temporary directory may itself lie behind a link. Tests
  // compare this string with the folder passed to `freeSpace` and with the link targets under
  // /proc, and those comparisons need the resolved form.
  root = await realpath(await mkdtemp(join(tmpdir(), 'torvane-dl-')));
  outside = await realpath(await mkdtemp(join(tmpdir(), 'torvane-outside-')));
  // With a root of /tmp/x this is /tmp/x2. A containment check that only compares string prefixes
  // would take a file in it for one inside the root.
  sibling = `${root}2`;
  await mkdir(sibling);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
    await rm(sibling, { recursive: true, force: true });
  };
});

/**
 * Bytes received so far, then the total, which is -1 when the size of the finished file isn't
 * known in advance.
 */
type Report = [number, number];

/**
 * Starts one download and waits for it to settle. A failure is caught and returned, so a test can
 * check the error together with the reports that came before it. `onReport` runs synchronously
 * inside the progress callback, so what it sees on disk is the state at the moment of the report.
 */
async function run(
  downloader: Downloader,
  id: string,
  url: string,
  target: string,
  onReport?: (r: Report) => void,
) {
  const reports: Report[] = [];
  let error: Error | null = null;
  try {
    await downloader.download(id, url, target, (received, total) => {
      reports.push([received, total]);
      onReport?.([received, total]);
    });
  } catch (e) {
    error = e as Error;
  }
  return { reports, error };
}

describe('Downloader against a real HTTPS server', () => {
  // Answers that arrive whole: the file holds the body, reports grow to the end, each one sent only
  // once its bytes are in the file, and every request carries only the headers HTTP/1.1 needs.
  it.each([
    { name: 'complete with a length', path: '/ok', total: BODY.length },
    { name: 'after a redirect', path: '/redirect', total: BODY.length },
    ...[301, 302, 303, 307, 308].map((s) => ({
      name: `after five ${s} redirects`,
      path: `/hops/${s}/5`,
      total: BODY.length,
    })),
    ...[201, 203, 206, 299].map((s) => ({
      name: `with status ${s}`,
      path: `/status/${s}`,
      total: BODY.length,
    })),
    { name: 'gzip-encoded (decoded, total unknown)', path: '/gzip', total: -1 },
    { name: 'deflate-encoded (decoded, total unknown)', path: '/coded/deflate', total: -1 },
    { name: 'compress-encoded (as sent, total unknown)', path: '/coded/compress', total: -1 },
    { name: 'identity-encoded (its length known)', path: '/coded/identity', total: BODY.length },
    { name: 'without a length', path: '/no-length', total: -1 },
  ])('$name', async ({ path, total }) => {
    // Neither `sub` nor `dir` exists yet, so the downloader has to create the missing folders
    // itself.
    const target = join(root, 'sub', 'dir', 'temp.apk');
    // The server's request list grows across tests. Remembering its length lets the header check
    // below look at the requests of this download alone, including every redirect hop.
    const before = server.requests.length;
    const sizes: number[] = [];
    const { reports, error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      base + path,
      target,
      () => sizes.push(statSync(target).size),
    );
    expect(error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThanOrEqual(reports[i - 1][0]);
    expect(reports.at(-1)?.[0]).toBe(BODY.length);
    // `sizes[i]` was read during report i. A report sent before its bytes were written would show
    // a file smaller than the count it announced.
    for (let i = 0; i < reports.length; i++) expect(sizes[i]).toBeGreaterThanOrEqual(reports[i][0]);
    const hops = server.requests.slice(before);
    expect(hops.length).toBeGreaterThan(0);
    for (const h of hops) {
      // Strict equality means that an added header such as User-Agent or Accept-Encoding makes
      // this fail, on redirected requests too.
      expect(h.headers).toStrictEqual({ host: `127.0.0.1:${server.port}`, connection: 'keep-alive' });
    }
  });

  it('truncates an earlier, longer file before writing', async () => {
    const target = join(root, 'temp.apk');
    // Twice the body, 614434 bytes. If the old content were overwritten in place without
    // truncation, its second half would remain behind the new package and the comparison would
    // fail.
    await writeFile(target, Buffer.concat([BODY, BODY]));
    const { error } = await run(new Downloader(transport, root, { log }), 'd1', `${base}/ok`, target);
    expect(error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  // Failures before the body: the earlier package stays exactly as it was, no report.
  it.each([
    { name: 'status 404', url: () => `${base}/missing`, error: 'HttpStatusError' },
    { name: 'status 300', url: () => `${base}/status/300`, error: 'HttpStatusError' },
    { name: 'a final status of 199', url: () => raw199.url, error: 'ConnectionError' },
    ...[301, 302, 303, 307, 308].map((s) => ({
      name: `six ${s} redirects`,
      // The URLs in this table are functions because the table is built while tests are collected.
      // `base`, `closedPortUrl` and `raw199` get their values later, in `beforeAll`.
      url: () => `${base}/hops/${s}/6`,
      error: 'TooManyRedirects',
    })),
    { name: 'no connection', url: () => closedPortUrl, error: 'ConnectionError' },
    { name: 'empty URL', url: () => '', error: 'InvalidUrl' },
    { name: 'malformed URL', url: () => 'https://', error: 'InvalidUrl' },
    { name: 'another scheme', url: () => 'file:///etc/passwd', error: 'UnsupportedScheme' },
  ])('$name leaves the earlier file untouched', async ({ url, error: name }) => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const before = await stat(target);
    const { reports, error } = await run(new Downloader(transport, root, { log }), 'd1', url(), target);
    expect(error?.name).toBe(name);
    expect(reports).toEqual([]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
    // The content check alone would miss a file rewritten with the same bytes. The modification
    // time shows that it wasn't written at all.
    expect((await stat(target)).mtimeMs).toBe(before.mtimeMs);
  });

  // Failures and cancels in the body: the partly written file is gone afterwards.
  it.each([
    { name: 'connection cut mid-body', path: '/cut', act: 'cut', error: 'DownloadError' },
    { name: 'gzip-encoded connection cut mid-body', path: '/gzip-cut', act: 'cut', error: 'DownloadError' },
    { name: 'cancel mid-body', path: '/stall-body', act: 'cancel', error: 'DownloadCancelledError' },
    {
      name: 'cancel mid-body of a gzip answer',
      path: '/gzip-cut',
      act: 'cancel',
      error: 'DownloadCancelledError',
    },
  ])('$name deletes the partial file', async ({ path, act, error: name }) => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const downloader = new Downloader(transport, root, { log });
    let partialSeen = false;
    const { reports, error } = await run(downloader, 'd1', base + path, target, () => {
      // Reports can keep coming after the first, but the cut or the cancel should happen once. The
      // existence check on the next line proves that there really was a partial file to delete.
      if (partialSeen) return;
      partialSeen = existsSync(target);
      if (act === 'cut') held[0].socket?.destroy();
      else {
        downloader.cancel('d1');
        // The second cancel comes while the first is still taking effect. It must neither throw
        // nor change the outcome.
        downloader.cancel('d1');
      }
    });
    expect(partialSeen).toBe(true);
    expect(error?.name).toBe(name);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)?.[0]).toBeLessThan(BODY.length);
    expect(existsSync(target)).toBe(false);
    // A download that fails or is cancelled must leave the downloader's count of active ones, or
    // the count would grow with each failure.
    expect(downloader.activeCount).toBe(0);
  });

  // The answer breaks after its headers, while the free space is still being read: the body says
  // so only once, before the download reads it. It must fail, not wait for bytes forever.
  it.each([
    { name: 'plain', path: '/cut' },
    { name: 'gzip-encoded', path: '/gzip-cut' },
  ])('a $name body that breaks while the free space is read fails and leaves no file', async ({ path }) => {
    let body: (OpenResponse['body'] & { destroyed: boolean; once(e: 'close', f: () => void): void }) | null =
      null;
    // Keeps hold of the response body that the downloader receives, so that `freeSpace` below can
    // watch the same stream break.
    class Watching extends Transport {
      override async open(...a: Parameters<Transport['open']>) {
        const res = await super.open(...a);
        body = res.body as typeof body;
        return res;
      }
    }
    // Runs once the headers are in and before the body is read. It cuts the connection and returns
    // only after the body has closed, so the close event has passed by the time the download
    // starts reading. The large result keeps the size limit from being the cause of the failure.
    const freeSpace = async () => {
      held[0]!.socket?.destroy();
      const b = body!;
      if (!b.destroyed) await new Promise<void>((r) => b.once('close', r));
      return 1024 * MiB;
    };
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const downloader = new Downloader(new Watching({ ca: [server.cert.cert] }), root, { freeSpace, log });
    const { error } = await run(downloader, 'd1', base + path, target);
    expect(error?.name).toBe('DownloadError');
    expect(existsSync(target)).toBe(false);
    expect(downloader.activeCount).toBe(0);
  });

  it('a cancel while the headers are awaited ends the download and touches nothing', async () => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const downloader = new Downloader(transport, root, { log });
    const pending = run(downloader, 'd1', `${base}/stall-headers`, target);
    // Waits until the server has the request. Cancelling earlier could end the download before it
    // was sent, which is a different case.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    downloader.cancel('d1');
    const { reports, error } = await pending;
    expect(error?.name).toBe('DownloadCancelledError');
    expect(reports).toEqual([]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
  });

  it('cancelling a finished download does nothing to its file', async () => {
    const target = join(root, 'temp.apk');
    const downloader = new Downloader(transport, root, { log });
    expect((await run(downloader, 'd1', `${base}/ok`, target)).error).toBeNull();
    // The id no longer belongs to a running download, so the cancel must not delete the finished
    // package.
    downloader.cancel('d1');
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  it('a second download into the same file waits for the first one to clean up', async () => {
    const target = join(root, 'temp.apk');
    const downloader = new Downloader(transport, root, { log });
    let firstSettled = false;
    let started!: () => void;
    // Resolves at the first report of download a, when it is known to be writing the target. Later
    // calls of `started` have no effect, as a promise settles once.
    const receiving = new Promise<void>((r) => {
      started = r;
    });
    const first = run(downloader, 'a', `${base}/stall-body`, target, () => started()).finally(() => {
      firstSettled = true;
    });
    await receiving;
    let secondSentWhileFirstRan: boolean | null = null;
    const second = run(downloader, 'b', `${base}/ok`, target, () => {
      // `??=` stores the answer at the first report of download b and leaves it alone afterwards.
      // It would be true if b had written anything while a was still cleaning up.
      secondSentWhileFirstRan ??= !firstSettled;
    });
    // A full round trip on another client gives the second download every chance to go ahead.
    await transport.get(`${base}/missing`);
    // The missing /ok shows that the second download holds back its request too, not just its
    // writing.
    expect(seen).toEqual(['/stall-body', '/missing']);
    downloader.cancel('a');
    expect((await first).error?.name).toBe('DownloadCancelledError');
    expect((await second).error).toBeNull();
    expect(secondSentWhileFirstRan).toBe(false);
    expect(seen).toEqual(['/stall-body', '/missing', '/ok']);
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  it.each([
    { name: 'outside the temporary directory', target: () => join(outside, 'temp.apk') },
    { name: 'climbing out with ..', target: () => join(root, '..', 'temp.apk') },
    { name: 'through a link out of it', target: () => join(root, 'link', 'temp.apk') },
    { name: 'a link itself', target: () => join(root, 'file-link') },
    {
      name: "in a sibling folder whose name begins with the root's",
      target: () => join(sibling, 'temp.apk'),
    },
    { name: 'through a link into that sibling', target: () => join(root, 'sibling-link', 'temp.apk') },
  ])('refuses a target $name before any request', async ({ target }) => {
    // All the links are set up for every case, so each target meets the same folders. The file
    // behind them holds known bytes, which shows below whether a refused download wrote through a
    // link.
    await symlink(outside, join(root, 'link'));
    await symlink(sibling, join(root, 'sibling-link'));
    await writeFile(join(outside, 'temp.apk'), EARLIER);
    await symlink(join(outside, 'temp.apk'), join(root, 'file-link'));
    const { error } = await run(new Downloader(transport, root, { log }), 'd1', `${base}/ok`, target());
    expect(error?.name).toBe('PathRefused');
    // The path is checked before the network is used, so a refused target costs no request.
    expect(seen).toEqual([]);
    expect(Buffer.compare(await readFile(join(outside, 'temp.apk')), EARLIER)).toBe(0);
    expect(existsSync(join(sibling, 'temp.apk'))).toBe(false);
  });

  it('refuses a link planted below a folder it creates', async () => {
    await mkdir(join(root, 'a'));
    // `a` is a real folder but `a/b` leads outside. Creating the missing parents of `a/b/c/x`
    // without looking at links would make a folder `c` in `outside`, which the last check rules
    // out.
    await symlink(outside, join(root, 'a', 'b'));
    const { error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      `${base}/ok`,
      join(root, 'a', 'b', 'c', 'x'),
    );
    expect(error?.name).toBe('PathRefused');
    expect(existsSync(join(outside, 'c'))).toBe(false);
  });

  // Neither server closes an idle connection itself; the second announces a ten-minute limit, which
  // the client must still cap.
  it.each([0, 600_000])(
    'keeps the connection after the body and closes it itself once idle (server limit %i ms)',
    { timeout: 40_000 },
    async (idleTimeoutMs) => {
      const idle = await startHttpsServer(
        (_req, res) => {
          res.writeHead(200, { 'content-length': BODY.length });
          res.end(BODY);
        },
        { idleTimeoutMs },
      );
      try {
        const { error } = await run(
          new Downloader(transport, root, { log }),
          'd1',
          `${idle.url}/p`,
          join(root, 'temp.apk'),
        );
        expect(error).toBeNull();
        const [req] = idle.requests;
        expect(req.headers.connection).toBe('keep-alive');
        // After one second the connection must still be open for reuse. After that it has up to 20
        // seconds to close, well within the test's own limit of 40.
        await new Promise((ok) => setTimeout(ok, 1000));
        expect(req.closed).toBe(false);
        await vi.waitFor(() => expect(req.closed).toBe(true), { timeout: 20_000, interval: 100 });
        // A single request proves that the connection closed by itself and not because another
        // download took its place.
        expect(idle.requests).toHaveLength(1);
      } finally {
        await idle.close();
      }
    },
  );
});

/** The host's log lines of the test under way. */
const lines: string[] = [];
/**
 * Used by tests further up as well. That works because test bodies run only after the whole module
 * has been evaluated; using `log` or `MiB` in a table of the first group would fail, since tables
 * are built before this point.
 */
const log = lineLog((l) => lines.push(l));
beforeEach(() => {
  // Empties the array in place because `log` keeps pushing to this same one.
  lines.length = 0;
});

const MiB = 1024 * 1024;
/** 2 MB of zeros inflate from a few KiB: the shape of the answer that once filled a data disk. */
const ZEROS = Buffer.alloc(8 * MiB);
const GZIP_BOMB = gzipSync(ZEROS);

/** Follows the target's size at every report: the file must never pass the limit. */
function largestFileSeen(target: string): { max: number; watch: () => void } {
  // The size is sampled only when `watch` is called, which the tests do at each report. The
  // existence check avoids a throw from `statSync` when the target isn't there.
  const seen = { max: 0, watch: () => {} };
  seen.watch = () => {
    if (existsSync(target)) seen.max = Math.max(seen.max, statSync(target).size);
  };
  return seen;
}

/** A disk the test controls: `free` bytes left before the folder's files, and the folders it was asked about. */
function diskWith(free: number) {
  const asked: string[] = [];
  // What the files in the folder hold is taken from the disk, as a real one would count it.
  const freeSpace = async (dir: string) => {
    asked.push(dir);
    // Only files directly in the folder count. With 3 MiB free and a 1 MiB package already
    // written, the result is 2 MiB, so the space shrinks as the download grows. It stops at zero.
    const used = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((n, e) => n + statSync(join(dir, e.name)).size, 0);
    return Math.max(0, free - used);
  };
  return { asked, freeSpace };
}

describe('bounded downloads', () => {
  it('a gzip answer that inflates past the fixed limit stops, and its partial file is gone', async () => {
    server.route('/bomb.gz', { body: GZIP_BOMB, headers: { 'Content-Encoding': 'gzip' } });
    const target = join(root, 'temp.apk');
    const file = largestFileSeen(target);
    const limit = 1 * MiB;
    const { reports, error } = await run(
      new Downloader(transport, root, { maxBytes: limit, log }),
      'd1',
      `${base}/bomb.gz`,
      target,
      file.watch,
    );
    // Checks the premise of the test: the answer itself is far below the 1 MiB limit, so only the
    // inflated bytes can pass it. A check on Content-Length alone would let this one through.
    expect(GZIP_BOMB.length).toBeLessThan(64 * 1024);
    expect(error?.name).toBe('DownloadTooLarge');
    expect(error?.message).toMatch(/inflates past \d+ bytes, more than the limit of 1048576 bytes/);
    expect(lines).toStrictEqual([`host: stopped a download: ${error?.message}`]);
    expect(file.max).toBeLessThanOrEqual(limit);
    expect(reports.every(([r, t]) => r <= limit && t === -1)).toBe(true);
    expect(existsSync(target)).toBe(false);
  });

  it('the limit is kept below the free space less the reserve (on a disk the test controls)', async () => {
    server.route('/bomb2.gz', { body: GZIP_BOMB, headers: { 'Content-Encoding': 'gzip' } });
    const target = join(root, 'temp.apk');
    const file = largestFileSeen(target);
    // 2 MiB to write beyond a reserve of 1 MiB.
    const disk = diskWith(3 * MiB);
    const { error } = await run(
      new Downloader(transport, root, { reserveBytes: 1 * MiB, freeSpace: disk.freeSpace, log }),
      'd1',
      `${base}/bomb2.gz`,
      target,
      file.watch,
    );
    // Read for each batch of an answer of unknown size, always for the temporary directory's disk.
    expect(disk.asked.length).toBeGreaterThan(0);
    // A set, because the number of readings depends on how the body is split into batches. What
    // matters is that each one asked about the root.
    expect(new Set(disk.asked)).toEqual(new Set([root]));
    expect(error?.name).toBe('DownloadTooLarge');
    // 3 MiB free less the 1 MiB reserve leaves 2 MiB, which is the 2097152 in the message.
    expect(error?.message).toMatch(/the 2097152 bytes free on the disk beyond a reserve of 1048576/);
    expect(file.max).toBeLessThanOrEqual(2 * MiB + 1 * MiB);
    expect(existsSync(target)).toBe(false);
  });

  // A package of exactly the room left downloads, one byte less room refuses it: by its length
  // before the target is touched, or as it arrives without one, or as it inflates.
  it.each([
    ['a declared length', '/ok'],
    ['no length', '/no-length'],
    ['a gzip answer', '/gzip'],
  ])('a package exactly at the limit downloads, one byte past it does not (%s)', async (_how, path) => {
    const target = join(root, 'temp.apk');
    // The limit equals the size of the package, 307217 bytes, so this passes only if the limit
    // itself is still allowed.
    const fits = await run(
      new Downloader(transport, root, { maxBytes: BODY.length, log }),
      'd1',
      `${base}${path}`,
      target,
    );
    expect(fits.error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    // The room is what the disk has free beyond the reserve, the earlier package gone.
    await rm(target);
    // 67108864 bytes are reserved and 67416081 are free, which leaves room for exactly 307217. The
    // target had to be removed first: `diskWith` counts the files in the folder, and the earlier
    // package would have used up that room.
    const reserveBytes = 64 * MiB;
    const atRoom = await run(
      new Downloader(transport, root, {
        reserveBytes,
        freeSpace: diskWith(reserveBytes + BODY.length).freeSpace,
        log,
      }),
      'd2',
      `${base}${path}`,
      target,
    );
    expect(atRoom.error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    await rm(target);
    // With one byte less free the room is 307216, too little for the package. Whether the refusal
    // comes from the declared length or during the body, no file may remain.
    const pastRoom = await run(
      new Downloader(transport, root, {
        reserveBytes,
        freeSpace: diskWith(reserveBytes + BODY.length - 1).freeSpace,
        log,
      }),
      'd4',
      `${base}${path}`,
      target,
    );
    expect(pastRoom.error?.name).toBe('DownloadTooLarge');
    expect(existsSync(target)).toBe(false);
    const past = await run(
      new Downloader(transport, root, { maxBytes: BODY.length - 1, log }),
      'd3',
      `${base}${path}`,
      target,
    );
    expect(past.error?.name).toBe('DownloadTooLarge');
    expect(existsSync(target)).toBe(false);
  });

  it('a plain body whose Content-Length is past the limit fails before the target is touched', async () => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const before = await stat(target);
    const { reports, error } = await run(
      new Downloader(transport, root, { maxBytes: 100 * 1024, log }),
      'd1',
      `${base}/ok`,
      target,
    );
    expect(error?.name).toBe('DownloadTooLarge');
    expect(error?.message).toContain(`is ${BODY.length} bytes, more than the limit of 102400 bytes`);
    expect(reports).toEqual([]);
    // The log says "refused" when the declared length rules the download out before anything is
    // written, and "stopped" when the limit is hit during the body.
    expect(lines).toStrictEqual([`host: refused a download: ${error?.message}`]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
    expect((await stat(target)).mtimeMs).toBe(before.mtimeMs);
  });

  it('a plain body without a length stops as soon as it would pass the limit', async () => {
    // Six chunks of 16 KiB make 98304 bytes and fit under the limit of 102400; a seventh would
    // bring it to 114688. The pause between chunks leaves the server with data still to send when
    // the client gives up.
    server.route('/chunked.bin', { body: BODY, chunked: true, chunkBytes: 16 * 1024, chunkIntervalMs: 5 });
    const target = join(root, 'temp.apk');
    const file = largestFileSeen(target);
    const { error } = await run(
      new Downloader(transport, root, { maxBytes: 100 * 1024, log }),
      'd1',
      `${base}/chunked.bin`,
      target,
      file.watch,
    );
    expect(error?.name).toBe('DownloadTooLarge');
    expect(file.max).toBeLessThanOrEqual(100 * 1024);
    expect(existsSync(target)).toBe(false);
    // The host let go of the answer rather than reading it to its end.
    const req = server.requests.find((r) => r.path === '/chunked.bin');
    await vi.waitFor(() => expect(req?.closed).toBe(true));
    // The server hadn't sent the whole body when its connection closed, so the client didn't drain
    // the rest.
    expect(req?.sent).toBeLessThan(BODY.length);
  });
});

describe('a hard link at the target', () => {
  it('is never written through: the name is replaced by a fresh file', async () => {
    const victim = join(outside, 'precious');
    await writeFile(victim, EARLIER);
    const target = join(root, 'temp.apk');
    // Both names now share one inode. Truncating or writing the target in place would change the
    // file outside the root as well.
    await link(victim, target);
    const { error } = await run(new Downloader(transport, root, { log }), 'd1', `${base}/ok`, target);
    expect(error).toBeNull();
    expect(Buffer.compare(await readFile(victim), EARLIER)).toBe(0);
    // A link count of 1 means that the target name was detached from the old inode, and the inode
    // comparison below shows that the new package has its own.
    expect((await stat(victim)).nlink).toBe(1);
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    expect((await stat(target)).ino).not.toBe((await stat(victim)).ino);
  });

  it('is left alone by a download that fails before the body', async () => {
    const victim = join(outside, 'precious');
    await writeFile(victim, EARLIER);
    const target = join(root, 'temp.apk');
    await link(victim, target);
    const { error } = await run(new Downloader(transport, root, { log }), 'd1', `${base}/missing`, target);
    expect(error?.name).toBe('HttpStatusError');
    // The name is replaced only when a body is about to be written, so a 404 leaves the two names
    // linked as before.
    expect((await stat(target)).ino).toBe((await stat(victim)).ino);
    expect(Buffer.compare(await readFile(victim), EARLIER)).toBe(0);
  });

  it('a body that breaks leaves neither a partial file nor a changed outside file', async () => {
    const victim = join(outside, 'precious');
    await writeFile(victim, EARLIER);
    const target = join(root, 'temp.apk');
    await link(victim, target);
    const { error } = await run(new Downloader(transport, root, { log }), 'd1', `${base}/cut`, target, () =>
      held[0]?.socket?.destroy(),
    );
    expect(error?.name).toBe('DownloadError');
    expect(existsSync(target)).toBe(false);
    expect(Buffer.compare(await readFile(victim), EARLIER)).toBe(0);
  });
});

describe('package integrity in the URL fragment', () => {
  // Builds a claim in the form the fragment uses: the algorithm, a dash and the base64 digest of
  // the bytes.
  const sri = (alg: 'sha256' | 'sha512', b: Buffer) => `${alg}-${createHash(alg).update(b).digest('base64')}`;

  it.each([
    { name: 'a matching sha256 digest', path: '/ok', fragment: () => sri('sha256', BODY) },
    { name: 'a matching sha512 digest', path: '/ok', fragment: () => sri('sha512', BODY) },
    { name: 'a digest of the inflated package', path: '/gzip', fragment: () => sri('sha256', BODY) },
    {
      name: 'a digest in URL-safe base64',
      path: '/ok',
      // This alphabet uses - and _ in place of + and /, and Node leaves out the padding. A sha256
      // digest then has 43 characters instead of 44, and the downloader must accept both forms.
      fragment: () => `sha256-${createHash('sha256').update(BODY).digest('base64url')}`,
    },
    { name: 'an ordinary fragment', path: '/ok', fragment: () => 'readme' },
    { name: 'an unknown algorithm (no claim)', path: '/ok', fragment: () => 'md5-1B2M2Y8AsgTpgAmY7PhCfg==' },
  ])('$name: downloads, and the fragment never reaches the server', async ({ path, fragment }) => {
    // Forgets the requests of earlier tests, so that the list compared below holds just the one
    // made here.
    server.requests.length = 0;
    const target = join(root, 'temp.apk');
    const { error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      `${base}${path}#${fragment()}`,
      target,
    );
    expect(error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    expect(server.requests.map((r) => r.url)).toEqual([path]);
    expect(lines).toEqual([]);
  });

  it('a digest that does not match fails like a broken body: no file, one log line naming both', async () => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const expected = sri('sha256', Buffer.from('another package'));
    const actual = sri('sha256', BODY);
    const { reports, error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      `${base}/ok#${expected}`,
      target,
    );
    expect(error?.name).toBe('IntegrityError');
    expect(error?.message).toContain(`expected ${expected}, got ${actual}`);
    // The earlier package is gone too. The digest is known only after the whole body has been
    // written, and by then the target had already been replaced.
    expect(existsSync(target)).toBe(false);
    // The last report comes before the verdict on the digest, so a full count doesn't yet mean
    // that the download succeeded.
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`expected ${expected}, got ${actual}`);
  });

  it('leaves no descriptor of its file open, whether the digest matches, differs or the download is cancelled', async () => {
    // The digest's thread reads the file back through a descriptor of its own, which it closes.
    const open = (target: string) =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between listing the folder and reading its link, as with the
        // one used for the listing itself. Such an entry counts as not being the target.
        try {
          const to = readlinkSync(`/proc/self/fd/${fd}`);
          // Linux adds " (deleted)" to the link of an open file whose name has been removed.
          // Without this second form, a descriptor leaked by the differing or cancelled download
          // would go unnoticed.
          return to === target || to === `${target} (deleted)`;
        } catch {
          return false;
        }
      }).length;
    const d = new Downloader(transport, root, { log });
    const matching = join(root, 'matching.apk');
    const differing = join(root, 'differing.apk');
    const cancelled = join(root, 'cancelled.apk');
    expect((await run(d, 'm', `${base}/ok#${sri('sha256', BODY)}`, matching)).error).toBeNull();
    const other = sri('sha256', Buffer.from('another package'));
    expect((await run(d, 'x', `${base}/ok#${other}`, differing)).error?.name).toBe('IntegrityError');
    const stalled = d.download('c', `${base}/stall-body#${sri('sha256', BODY)}`, cancelled, () =>
      d.cancel('c'),
    );
    await expect(stalled).rejects.toMatchObject({ name: 'DownloadCancelledError' });
    // Polled because a descriptor may be closed shortly after the download has settled.
    for (const target of [matching, differing, cancelled]) await expect.poll(() => open(target)).toBe(0);
  });

  it.each([
    ['a digest of the wrong length', 'sha256-AAAA'],
    ['characters outside base64', 'sha256-not*base64*at*all*but*forty*four*chars!!'],
    ['an empty digest', 'sha256-'],
    ['two claims', `sha256-${createHash('sha256').update('x').digest('base64')}%20sha256-AAAA`],
    ['SRI options', `sha256-${createHash('sha256').update('x').digest('base64')}?ct=application/zip`],
    ['a claim in capitals that is no digest', 'SHA256-xyz'],
  ])('a malformed claim (%s) fails safe before any request', async (_n, fragment) => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    seen = [];
    const { error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      `${base}/ok#${fragment}`,
      target,
    );
    // A fragment that names a known algorithm but can't be read as one digest is an error, in
    // capitals too. `sha256-AAAA`, for instance, decodes to 3 bytes where 32 are needed. Plain
    // fragments and md5, tested above, count as no claim and let the download go on.
    expect(error?.name).toBe('InvalidIntegrity');
    expect(lines).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
  });
});

describe('progress pacing', () => {
  it('passes at most one report per interval, the latest winning, and flush sends the one held', async () => {
    vi.useFakeTimers();
    try {
      const got: Report[] = [];
      const pacer = new ProgressPacer((r, t) => got.push([r, t]), 16);
      // The first report goes out at once and opens a 16 ms interval. 2 and 3 fall inside it, so 3
      // replaces 2 and is sent when the interval ends.
      pacer.report(1, 10);
      pacer.report(2, 10);
      pacer.report(3, 10);
      expect(got).toEqual([[1, 10]]);
      vi.advanceTimersByTime(16);
      expect(got).toEqual([
        [1, 10],
        [3, 10],
      ]);
      // The report sent at 16 ms opened a new interval, so 4 is held and then replaced by 10.
      // `flush` sends 10 without waiting.
      pacer.report(4, 10);
      pacer.report(10, 10);
      pacer.flush();
      expect(got.at(-1)).toEqual([10, 10]);
      vi.advanceTimersByTime(100);
      // After the flush no timer may send the held report again, so the count stays at three.
      expect(got).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a download paced by the network reports about once a frame, and its last report is the whole body', async () => {
    const body = randomBytes(512 * 1024);
    // 128 pieces with 2 ms between them take at least about a quarter of a second, long enough for
    // several intervals of the pacer.
    server.route('/paced.bin', { body, chunkBytes: 4 * 1024, chunkIntervalMs: 2 });
    const target = join(root, 'temp.apk');
    const onDisk: boolean[] = [];
    const t0 = performance.now();
    const { reports, error } = await run(
      new Downloader(transport, root, { log }),
      'd1',
      `${base}/paced.bin`,
      target,
      ([r]) => onDisk.push(statSync(target).size >= r),
    );
    const ms = performance.now() - t0;
    expect(error).toBeNull();
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    // One per 16 ms, with room for the timers' millisecond clock; unpaced it would be one per piece (128).
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(ms / 12) + 2);
    expect(reports.length).toBeGreaterThan(1);
    // Reports still go out only once their bytes are written.
    expect(onDisk.every(Boolean)).toBe(true);
  });
});

describe('progress through the bridge', () => {
  it('the page gets about one report a frame, written bytes only, the whole body last, before the answer', async () => {
    const body = randomBytes(512 * 1024);
    server.route('/paced-bridge.bin', { body, chunkBytes: 4 * 1024, chunkIntervalMs: 2 });
    const t = await startTestHost({ caFiles: [server.certFile], register: false });
    try {
      // The target has to lie in the host's own temporary directory, as the downloader refuses
      // paths outside its root.
      const target = join(t.host.tempDir, 'temp.apk');
      const got: Report[] = [];
      const behindDisk: Report[] = [];
      const t0 = performance.now();
      await t.client
        .platform()
        .download('d1', `${server.url}/paced-bridge.bin`, target, (received, total) => {
          got.push([received, total]);
          // Collects each report that ran ahead of the file, so a failure shows the offending
          // numbers and not just a false.
          if (statSync(target).size < received) behindDisk.push([received, total]);
        });
      const ms = performance.now() - t0;
      expect(got.at(-1)).toEqual([body.length, body.length]);
      expect(got.length).toBeGreaterThan(1);
      // One per 16 ms, with room for the timers' millisecond clock; unpaced it would be one per piece (128).
      expect(got.length).toBeLessThanOrEqual(Math.ceil(ms / 12) + 2);
      // The handler is dropped once the call is answered: the whole body seen last means it came first.
      expect(behindDisk).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('collecting what was written', () => {
  // Each buffer written is garbage from then on; the host collects them as it goes.
  it.each([
    [COLLECT_EVERY_BYTES - 1, 0],
    [COLLECT_EVERY_BYTES, 1],
    [2 * COLLECT_EVERY_BYTES + COLLECT_EVERY_BYTES / 2, 2],
  ])('a download of %i bytes collects %i times', async (size, times) => {
    let collected = 0;
    // The count goes up by one for each full COLLECT_EVERY_BYTES written: one byte less gives 0,
    // exactly that many gives 1, and two and a half times as many gives 2, with the rest not
    // rounded up.
    const d = new Downloader(transport, root, { log: lineLog(() => {}), collect: () => collected++ });
    const target = join(root, 'sized.apk');
    await d.download('sized', `${base}/size/${size}`, target, () => {});
    expect((await stat(target)).size).toBe(size);
    expect(collected).toBe(times);
  });
});
