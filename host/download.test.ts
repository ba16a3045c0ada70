import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer, startRawBackend, type TestServer } from '../testing/https.js';
import { Downloader } from './download.js';
import { Transport } from './transport.js';

const BODY = randomBytes(300 * 1024 + 17);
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
      res.writeHead(Number(status[1]), { 'content-length': BODY.length });
      sendInPieces(res, BODY);
      return;
    }
    // /hops/STATUS/N: N redirects with that status, then the body.
    const hops = /^\/hops\/(\d+)\/(\d+)$/.exec(path);
    if (hops) {
      const left = Number(hops[2]);
      if (left > 0) res.writeHead(Number(hops[1]), { location: `/hops/${hops[1]}/${left - 1}` }).end();
      else {
        res.writeHead(200, { 'content-length': BODY.length });
        sendInPieces(res, BODY);
      }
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
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': z.length });
        sendInPieces(res, z);
        return;
      }
      case '/no-length':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        sendInPieces(res, BODY);
        return;
      case '/cut':
      case '/stall-body':
        // A first part, then the answer waits for the test.
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, 100 * 1024));
        held.push(res);
        return;
      case '/gzip-cut': {
        const z = gzipSync(BODY);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': z.length });
        res.write(z.subarray(0, 100 * 1024));
        held.push(res);
        return;
      }
      case '/stall-headers':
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
  transport = new Transport({ ca: [server.cert.cert] });
});

afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  await raw199?.close();
});

beforeEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  seen = [];
  root = await realpath(await mkdtemp(join(tmpdir(), 'torvane-dl-')));
  outside = await realpath(await mkdtemp(join(tmpdir(), 'torvane-outside-')));
  sibling = `${root}2`;
  await mkdir(sibling);
  return async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
    await rm(sibling, { recursive: true, force: true });
  };
});

type Report = [number, number];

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
    const target = join(root, 'sub', 'dir', 'temp.apk');
    const before = server.requests.length;
    const sizes: number[] = [];
    const { reports, error } = await run(new Downloader(transport, root), 'd1', base + path, target, () =>
      sizes.push(statSync(target).size),
    );
    expect(error).toBeNull();
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThanOrEqual(reports[i - 1][0]);
    expect(reports.at(-1)?.[0]).toBe(BODY.length);
    for (let i = 0; i < reports.length; i++) expect(sizes[i]).toBeGreaterThanOrEqual(reports[i][0]);
    const hops = server.requests.slice(before);
    expect(hops.length).toBeGreaterThan(0);
    for (const h of hops) {
      expect(h.headers).toStrictEqual({ host: `127.0.0.1:${server.port}`, connection: 'keep-alive' });
    }
  });

  it('truncates an earlier, longer file before writing', async () => {
    const target = join(root, 'temp.apk');
    await writeFile(target, Buffer.concat([BODY, BODY]));
    const { error } = await run(new Downloader(transport, root), 'd1', `${base}/ok`, target);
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
    const { reports, error } = await run(new Downloader(transport, root), 'd1', url(), target);
    expect(error?.name).toBe(name);
    expect(reports).toEqual([]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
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
    const downloader = new Downloader(transport, root);
    let partialSeen = false;
    const { reports, error } = await run(downloader, 'd1', base + path, target, () => {
      if (partialSeen) return;
      partialSeen = existsSync(target);
      if (act === 'cut') held[0].socket?.destroy();
      else {
        downloader.cancel('d1');
        downloader.cancel('d1');
      }
    });
    expect(partialSeen).toBe(true);
    expect(error?.name).toBe(name);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)?.[0]).toBeLessThan(BODY.length);
    expect(existsSync(target)).toBe(false);
    expect(downloader.activeCount).toBe(0);
  });

  it('a cancel while the headers are awaited ends the download and touches nothing', async () => {
    const target = join(root, 'temp.apk');
    await writeFile(target, EARLIER);
    const downloader = new Downloader(transport, root);
    const pending = run(downloader, 'd1', `${base}/stall-headers`, target);
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    downloader.cancel('d1');
    const { reports, error } = await pending;
    expect(error?.name).toBe('DownloadCancelledError');
    expect(reports).toEqual([]);
    expect(Buffer.compare(await readFile(target), EARLIER)).toBe(0);
  });

  it('cancelling a finished download does nothing to its file', async () => {
    const target = join(root, 'temp.apk');
    const downloader = new Downloader(transport, root);
    expect((await run(downloader, 'd1', `${base}/ok`, target)).error).toBeNull();
    downloader.cancel('d1');
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  it('a second download into the same file waits for the first one to clean up', async () => {
    const target = join(root, 'temp.apk');
    const downloader = new Downloader(transport, root);
    let firstSettled = false;
    let started!: () => void;
    const receiving = new Promise<void>((r) => {
      started = r;
    });
    const first = run(downloader, 'a', `${base}/stall-body`, target, () => started()).finally(() => {
      firstSettled = true;
    });
    await receiving;
    let secondSentWhileFirstRan: boolean | null = null;
    const second = run(downloader, 'b', `${base}/ok`, target, () => {
      secondSentWhileFirstRan ??= !firstSettled;
    });
    // A full round trip on another client gives the second download every chance to go ahead.
    await transport.get(`${base}/missing`);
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
    await symlink(outside, join(root, 'link'));
    await symlink(sibling, join(root, 'sibling-link'));
    await writeFile(join(outside, 'temp.apk'), EARLIER);
    await symlink(join(outside, 'temp.apk'), join(root, 'file-link'));
    const { error } = await run(new Downloader(transport, root), 'd1', `${base}/ok`, target());
    expect(error?.name).toBe('PathRefused');
    expect(seen).toEqual([]);
    expect(Buffer.compare(await readFile(join(outside, 'temp.apk')), EARLIER)).toBe(0);
    expect(existsSync(join(sibling, 'temp.apk'))).toBe(false);
  });

  it('refuses a link planted below a folder it creates', async () => {
    await mkdir(join(root, 'a'));
    await symlink(outside, join(root, 'a', 'b'));
    const { error } = await run(
      new Downloader(transport, root),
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
          new Downloader(transport, root),
          'd1',
          `${idle.url}/p`,
          join(root, 'temp.apk'),
        );
        expect(error).toBeNull();
        const [req] = idle.requests;
        expect(req.headers.connection).toBe('keep-alive');
        await new Promise((ok) => setTimeout(ok, 1000));
        expect(req.closed).toBe(false);
        await vi.waitFor(() => expect(req.closed).toBe(true), { timeout: 20_000, interval: 100 });
        expect(idle.requests).toHaveLength(1);
      } finally {
        await idle.close();
      }
    },
  );
});
