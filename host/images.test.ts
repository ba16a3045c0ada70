// Network pictures: kept by bytes (least recently used first out), one fetch per address while it is
// kept, failures kept only a short while, and only real image types served, with headers that make
// a picture opened directly an inert document.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { login } from '../testing/host.js';
import { TestBackend } from '../testing/https.js';
import { ImageCache, pictureType } from './images.js';
import { lineLog } from './log.js';
import { type HostServer, startHostServer } from './server.js';
import { Transport } from './transport.js';

const KiB = 1024;
/**
 * Fills the buffer with the byte n, so comparing bytes tells which picture came back. It is no
 * real PNG: the cache goes by the Content-Type and the size.
 */
const picture = (n: number, size = 100 * KiB) => Buffer.alloc(size, n);

let backend: TestBackend;
let transport: Transport;

beforeAll(async () => {
  backend = await TestBackend.start();
  transport = new Transport({ ca: [backend.cert.cert] });
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  // The tests use some addresses again, such as /slow.png and /kept.png, and count their hits from
  // zero.
  await backend.reset();
});

const at = (path: string) => `${backend.url}${path}`;

describe('the picture cache', () => {
  it('keeps pictures up to its bound in bytes, dropping the least recently used', async () => {
    for (const n of [1, 2, 3]) backend.file(`/p${n}.png`, picture(n), 'image/png');
    // Room for two pictures of 100 KiB but not three: the third makes 300 KiB, and dropping one
    // brings the total to 200 KiB.
    const cache = new ImageCache(transport, { maxBytes: 250 * KiB });
    expect((await cache.get(at('/p1.png'))).bytes).toStrictEqual(picture(1));
    await cache.get(at('/p2.png'));
    // p1 is used again, so p2 is now the least recently used and goes when p3 comes.
    await cache.get(at('/p1.png'));
    await cache.get(at('/p3.png'));
    // The size is counted and the eviction done in a callback inside get, not in the promise the
    // caller awaits, so this polls rather than lean on the order of callbacks.
    await vi.waitFor(() => expect(cache.keptAddresses).toStrictEqual([at('/p1.png'), at('/p3.png')]));
    expect(cache.keptBytes).toBe(200 * KiB);
    await cache.get(at('/p1.png'));
    await cache.get(at('/p2.png'));
    expect([1, 2, 3].map((n) => backend.hits(`/p${n}.png`))).toStrictEqual([1, 2, 1]);
  });

  it('walking many cards keeps memory within the bound', async () => {
    for (let n = 0; n < 40; n++) backend.file(`/card${n}.png`, picture(n, 1024 * KiB), 'image/png');
    const cache = new ImageCache(transport, { maxBytes: 8 * 1024 * KiB });
    for (let n = 0; n < 40; n++) {
      expect((await cache.get(at(`/card${n}.png`))).status).toBe(200);
      // Gives the cache's own callback a turn to count the picture and evict before the total is
      // read.
      await new Promise((r) => setImmediate(r));
      expect(cache.keptBytes).toBeLessThanOrEqual(8 * 1024 * KiB);
    }
    expect(cache.keptAddresses).toHaveLength(8);
  });

  it('requests for one address at the same time share one fetch', async () => {
    backend.route('/slow.png', {
      body: picture(7),
      type: 'image/png',
      chunkBytes: 10 * KiB,
      chunkIntervalMs: 5,
    });
    const cache = new ImageCache(transport);
    // The five calls run in one synchronous loop. The first puts its entry in the map before the
    // fetch has answered, and the other four find it there and get the same promise.
    const all = await Promise.all(Array.from({ length: 5 }, () => cache.get(at('/slow.png'))));
    expect(all.every((p) => p.status === 200 && p.bytes.equals(picture(7)))).toBe(true);
    expect(backend.hits('/slow.png')).toBe(1);
  });

  it('forgets every picture at clear, a fetch under way included, and counts none of them', async () => {
    backend.file('/kept.png', picture(1), 'image/png');
    backend.route('/slow.png', {
      body: picture(7),
      type: 'image/png',
      chunkBytes: 10 * KiB,
      chunkIntervalMs: 5,
    });
    const cache = new ImageCache(transport);
    await cache.get(at('/kept.png'));
    const slow = cache.get(at('/slow.png'));
    // A fetch under way has size 0, so 100 KiB here means that kept.png is counted and the slow
    // picture is still on its way.
    await vi.waitFor(() => expect(cache.keptBytes).toBe(100 * KiB));
    cache.clear();
    expect((await slow).bytes).toStrictEqual(picture(7));
    await new Promise((r) => setImmediate(r));
    // The late picture finds that its entry is no longer in the map and leaves the total alone.
    // Were it counted, keptBytes would stay 100 KiB too high with no entry to evict for it.
    expect([cache.keptAddresses, cache.keptBytes]).toStrictEqual([[], 0]);
    await cache.get(at('/slow.png'));
    expect(backend.hits('/slow.png')).toBe(2);
    await vi.waitFor(() => expect(cache.keptBytes).toBe(100 * KiB));
  });

  it('a failed answer is given again for a short while only, then the address is fetched anew', async () => {
    backend.route('/flaky.png', { status: 500, body: 'down' });
    const cache = new ImageCache(transport, { failureKeepMs: 200 });
    expect((await cache.get(at('/flaky.png'))).status).toBe(502);
    expect((await cache.get(at('/flaky.png'))).status).toBe(502);
    expect(backend.hits('/flaky.png')).toBe(1);
    backend.file('/flaky.png', picture(9), 'image/png');
    // Until the 200 ms are over, get hands out the kept 502. Polling does not prolong that,
    // because a use moves the entry in the order but leaves its expiry as it was. The first
    // success is then kept, so the hits stop at two.
    await vi.waitFor(
      async () => expect((await cache.get(at('/flaky.png'))).bytes).toStrictEqual(picture(9)),
      { timeout: 20_000, interval: 50 },
    );
    expect(backend.hits('/flaky.png')).toBe(2);
  });

  it('a picture past 16 MiB is refused, by its length or as it arrives', async () => {
    const big = Buffer.alloc(16 * 1024 * KiB + 1);
    backend.file('/big.png', big, 'image/png');
    // A chunked answer carries no Content-Length, so the limit is met only while the body is read
    // and counted.
    backend.route('/big-chunked.png', { body: big, type: 'image/png', chunked: true });
    const cache = new ImageCache(transport);
    expect((await cache.get(at('/big.png'))).status).toBe(502);
    expect((await cache.get(at('/big-chunked.png'))).status).toBe(502);
    // Both failures are kept for a while, but with an empty body, so they take nothing from the
    // bound.
    expect(cache.keptBytes).toBe(0);
  });
});

describe('picture types', () => {
  // Case, outer spaces and valid parameters do not matter, but a value that is not one well-formed
  // media type gives null, even when it begins with a good one, as "image/png;" does.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/PNG', 'image/png'],
    ['image/svg+xml; charset=utf-8', 'image/svg+xml'],
    [' image/jpeg ', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/png, text/html', null],
    ['image/png;', null],
    ['image/png; a', null],
    ['text/html', null],
    ['image/html', null],
    // A picture's subtype under another type.
    ['text/png', null],
    ['image/', null],
    ['application/octet-stream', null],
    [undefined, null],
  ])('%j is served as %j', (given, served) => {
    expect(pictureType(given)).toBe(served);
  });
});

describe('the image route', () => {
  let host: HostServer;
  let cookie: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // One server and one cache serve the whole block, and the backend's reset between tests does
    // not empty that cache, so each case needs an address of its own.
    host = await startHostServer({
      port: 0,
      appDir: 'host/testdata-none',
      parts: { ops: {}, images: new ImageCache(transport) },
      log: lineLog((l) => lines.push(l)),
    });
    cookie = await login(host.launchUrl());
  });
  afterAll(async () => {
    await host?.close();
  });

  function get(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    const path = `/image?url=${encodeURIComponent(url)}`;
    return new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path, headers: { Cookie: cookie } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    });
  }

  // Sent as the body in each case below, so the declared Content-Type alone decides between 200
  // and 502.
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>';

  it.each([
    { name: 'an SVG icon', type: 'image/svg+xml', status: 200, served: 'image/svg+xml' },
    { name: 'a PNG with parameters', type: 'image/png; q=1', status: 200, served: 'image/png' },
    {
      name: 'a type list that ends in HTML',
      type: 'image/png, text/html',
      status: 502,
      served: 'text/plain',
    },
    { name: 'HTML', type: 'text/html', status: 502, served: 'text/plain' },
    { name: 'a picture subtype of text', type: 'text/png', status: 502, served: 'text/plain' },
  ])('$name: $status as $served, never sniffed, in a sandbox', async ({ name, type, status, served }) => {
    const path = `/${encodeURIComponent(name)}`;
    backend.route(path, { body: SVG, type });
    const r = await get(at(path));
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(served);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(r.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim());
    // This matches the whole directive: a sandbox with an added token, such as allow-scripts,
    // would fail here.
    expect(csp).toContain('sandbox');
    expect(csp).toContain("default-src 'none'");
    // Stored by no browser: the next run fetches it afresh.
    expect(r.headers['cache-control']).toBe('no-store');
    if (status === 200) expect(r.body.toString()).toBe(SVG);
    else expect(r.body.length).toBe(0);
  });

  it('keeps a picture for the run, and fetches it afresh once the page is restarted into a new one', async () => {
    backend.file('/kept.png', picture(1), 'image/png');
    expect((await get(at('/kept.png'))).body).toStrictEqual(picture(1));
    backend.file('/kept.png', picture(2), 'image/png');
    expect((await get(at('/kept.png'))).body).toStrictEqual(picture(1));
    expect(backend.hits('/kept.png')).toBe(1);
    // The event has to empty the picture cache: the next request follows at once, and a kept entry
    // would answer it with the old bytes.
    host.broadcast({ event: 'app.restart', versionName: '1.0.1' });
    expect((await get(at('/kept.png'))).body).toStrictEqual(picture(2));
    expect(backend.hits('/kept.png')).toBe(2);
  });
});
