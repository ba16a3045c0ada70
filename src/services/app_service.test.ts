// The service against a real HTTPS server, through the real device host and bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer, startRawBackend, type TestServer } from '../../testing/https';
import { services } from '../platform/services';
import { AppService } from './app_service';

let server: TestServer;
let host: TestHost;

// The server has to start first, because the host is given the server's certificate file when it
// starts. A test that points backendBaseUrl at another server puts this URL back in its finally
// block, as the tests share one services object.
beforeAll(async () => {
  server = await startHttpsServer();
  host = await startTestHost({ caFiles: [server.certFile] });
  services.backendBaseUrl = server.url;
});
// The optional calls matter when beforeAll failed partway: host may still be unset then, and the
// server that did start is closed all the same.
afterAll(async () => {
  await host?.close();
  await server?.close();
});

/**
 * Leaving a field out and setting it to null differ for type: left out, the answer is sent as
 * application/json; null sends no Content-Type at all. A missing status means 200 and a missing
 * body means an empty one.
 */
type Answer = { status?: number; type?: string | null; body?: string | Buffer };

/**
 * Replaces the server's handler, so routes from an earlier call are gone. The key must equal the
 * whole request URL, query included; a path that is not listed gets an empty 404.
 */
function serve(byPath: Record<string, Answer>): void {
  server.handle((req: IncomingMessage, res: ServerResponse) => {
    const a = byPath[req.url ?? ''] ?? { status: 404, body: '' };
    const headers: Record<string, string> = {};
    // The test is against null alone, so an undefined type passes it and falls through to the JSON
    // default.
    if (a.type !== null) headers['Content-Type'] = a.type ?? 'application/json';
    res.writeHead(a.status ?? 200, headers);
    res.end(a.body ?? '');
  });
}

/**
 * Collects what the operation hands to its callback and catches its failure, so one test can check
 * both: that a failing call reported its error and that the callback did not run before it. The
 * operation is called as a bare function, without a receiver, so it cannot rely on `this`.
 */
async function run<T>(op: (cb: (v: T) => void) => Promise<void>): Promise<{ calls: T[]; error?: Error }> {
  const calls: T[] = [];
  try {
    await op((v) => calls.push(v));
    return { calls };
  } catch (e) {
    return { calls, error: e as Error };
  }
}

describe('AppService.getApps', () => {
  // Rows marked 'ok' carry the expected number of records as a fourth entry; the others carry a
  // pattern for the error. Positions in error texts count from zero: in the row whose id is a
  // string, "App 1" is the second element, the one with "2".
  it.each<[string, Answer, 'ok' | RegExp, number?]>([
    ['an empty array', { body: '[]' }, 'ok', 0],
    ['two apps', { body: '[{"id":1,"name":"Maps"},{"name":null,"apk_path":"https://x/a.apk"}]' }, 'ok', 2],
    ['a charset in any letter case', { type: 'Application/Json; Charset=UTF-8', body: '[{}]' }, 'ok', 1],
    ['a +json vendor type', { type: 'application/vnd.catalogue.v1+json', body: '[{}]' }, 'ok', 1],
    ['a null element', { body: '[{}, null]' }, /RecordTypeError|must be a JSON object/],
    ['a number element', { body: '[{}, 3]' }, /must be a JSON object/],
    ['a string element', { body: '["a"]' }, /must be a JSON object/],
    ['an array element', { body: '[[]]' }, /must be a JSON object/],
    [
      'an element whose id is a string',
      { body: '[{"id":1},{"id":"2"}]' },
      /App 1 of the app list: "id" must be an integer/,
    ],
    ['an object instead of an array', { body: '{}' }, /must be a JSON array/],
    ['a lone ";" after the type', { type: 'application/json;', body: '[]' }, /Invalid media type/],
    ['no Content-Type', { type: null, body: '[]' }, /not text/],
    ['a text type', { type: 'text/plain', body: '[]' }, /not text/],
    ['200 with an empty JSON body', { body: '' }, /not nothing/],
    ['204 with an empty JSON body', { status: 204 }, /not nothing/],
    ['invalid JSON', { body: '[{]' }, /JsonFormatError|Unexpected|Object key expected/i],
    ['a subtype that ends in "json" without a "+"', { type: 'application/xjson', body: '[]' }, /not text/],
    ['201 with a JSON body', { status: 201, body: '[{}]' }, 'ok', 1],
    ['299 with a JSON body', { status: 299, body: '[{},{}]' }, 'ok', 2],
    ['300 with a JSON body', { status: 300, body: '[]' }, /HTTP status 300/],
    ['404 with a JSON body', { status: 404, body: '[]' }, /HTTP status 404/],
    ['500 with a JSON body', { status: 500, body: '[]' }, /HTTP status 500/],
    // The body is decoded before the status is judged, so its failure is the one reported.
    ['404 whose JSON body is invalid', { status: 404, body: '[{]' }, /^JsonFormatError/],
    [
      '500 whose Content-Type does not parse',
      { status: 500, type: 'application/json;', body: '[]' },
      /^MediaTypeError/,
    ],
  ])('%s', async (_name, answer, want, count) => {
    serve({ '/api/app-list': answer });
    const r = await run(AppService.getApps);
    if (want === 'ok') {
      // Checked ahead of the calls so that an unexpected failure shows its own error instead of a
      // bare length mismatch.
      expect(r.error).toBeUndefined();
      expect(r.calls).toHaveLength(1);
      expect(r.calls[0]).toHaveLength(count!);
    } else {
      expect(r.calls).toHaveLength(0);
      // String() of an error gives its name, a colon and its message, so a pattern can match
      // either part. The rows anchored with ^ depend on this: for a 404 with a broken body the
      // text must start with JsonFormatError, which a status error would not.
      expect(String(r.error)).toMatch(want);
    }
  });

  it('keeps invalid UTF-8 inside a string as U+FFFD', async () => {
    // The body is joined from bytes because a JavaScript string encoded as UTF-8 could not yield
    // 0xff or 0xfe. Neither byte can occur in valid UTF-8, so each one becomes its own U+FFFD and
    // the name ends in two of them.
    const body = Buffer.concat([Buffer.from('[{"name":"Bad'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]')]);
    serve({ '/api/app-list': { body } });
    const r = await run(AppService.getApps);
    expect(r.calls[0][0].name).toBe('Bad\uFFFD\uFFFD');
  });

  it('hands over the records in the backend order', async () => {
    // The ids run 3 then 1, so sorting by id or by name would change the order and fail the test.
    serve({
      '/api/app-list': { body: '[{"id":3,"name":"C"},{"id":1,"name":"A","image_path":"i","apk_path":"p"}]' },
    });
    const r = await run(AppService.getApps);
    // Ids come back as bigint, hence 3n and 1n, and a key missing from the JSON reads as
    // undefined.
    expect(r.calls[0].map((a) => [a.id, a.name, a.imagePath, a.apkPath])).toStrictEqual([
      [3n, 'C', undefined, undefined],
      [1n, 'A', 'i', 'p'],
    ]);
  });
});

describe('fields past their bound', () => {
  const logged: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the callback below and the tests share this one array.
    logged.length = 0;
    services.logConsole = (l) => logged.push(l);
  });

  it('keep the list whole, each field bounded on its own, with one log line for the answer', async () => {
    // Three fields are too long: the name of app 1 and both links of app 2. App 0 is within its
    // bounds, and app 1 has ordinary links, which shows that one long field does not affect its
    // neighbours.
    const apps = [
      { id: 0, name: 'Maps', image_path: 'https://x/0.png', apk_path: 'https://x/0.apk' },
      { id: 1, name: 'N'.repeat(8_000_000), image_path: 'https://x/1.png', apk_path: 'https://x/1.apk' },
      {
        id: 2,
        name: 'Long links',
        image_path: `https://x/${'i'.repeat(20_000)}`,
        apk_path: `https://x/${'a'.repeat(1_200_000)}`,
      },
    ];
    serve({ '/api/app-list': { body: JSON.stringify(apps) } });
    const r = await run(AppService.getApps);
    expect(r.error).toBeUndefined();
    // The two kinds of field are treated differently: a long name is cut to its first 1000
    // characters, while a long address is dropped whole, leaving undefined.
    expect(r.calls[0]!.map((a) => [a.id, a.name, a.imagePath, a.apkPath])).toStrictEqual([
      [0n, 'Maps', 'https://x/0.png', 'https://x/0.apk'],
      [1n, 'N'.repeat(1000), 'https://x/1.png', 'https://x/1.apk'],
      [2n, 'Long links', undefined, undefined],
    ]);
    // The count covers the whole answer but only the first field is described. Comparing the
    // entire array also fails the test if a second line is logged.
    expect(logged).toStrictEqual([
      `The app list: 3 field(s) past their bound; the first, app 1's "name" of 8000000 characters, clipped to 1000`,
    ]);
  });

  it.each([
    [
      '/api/get-backgroud-image',
      { image_path: `https://x/${'b'.repeat(20_000)}`, name: 'Sky' },
      `The background record: 1 field(s) past their bound; the first, "image_path" of 20010 characters, taken as absent (no address is longer than 16384)`,
    ],
    [
      '/api/ota-update-checker',
      { success: true, version: '9.0.0', apk_link: `https://x/${'t'.repeat(1_100_000)}` },
      `The update record: 1 field(s) past their bound; the first, "apk_link" of 1100010 characters, taken as absent (no address is longer than 16384)`,
    ],
  ])('%s: the record with the field absent, and one log line', async (path, record, line) => {
    serve({ [path]: { body: JSON.stringify(record) } });
    // The substring follows the path's own spelling. With any other spelling both rows would run
    // otaUpdateChecker, and the background row would request a path that is not served.
    const op = path.includes('backgroud') ? AppService.getBackground : AppService.otaUpdateChecker;
    // The two operations hand over different record types, so the cast gives run one callback type
    // that fits both.
    const r = await run(op as (cb: (v: unknown) => void) => Promise<void>);
    expect(r.error).toBeUndefined();
    const kept = r.calls[0] as { imagePath?: string; apkLink?: string; name?: string; version?: string };
    expect([kept.imagePath, kept.apkLink]).toStrictEqual([undefined, undefined]);
    const given = record as { name?: string; version?: string };
    // The background row has a name and the update row a version; whichever is present must come
    // through unchanged beside the dropped address.
    expect(kept.name ?? kept.version).toBe(given.name ?? given.version);
    expect(logged).toStrictEqual([line]);
  });
});

describe('AppService.getBackground and otaUpdateChecker', () => {
  it.each<[string, string, Answer, 'ok' | RegExp]>([
    [
      'background object',
      '/api/get-backgroud-image',
      { body: '{"id":1,"image_path":"https://x/b.jpg"}' },
      'ok',
    ],
    ['background array', '/api/get-backgroud-image', { body: '[{}]' }, /must be a JSON object/],
    ['update object', '/api/ota-update-checker', { body: '{"success":true,"version":"1.0.1"}' }, 'ok'],
    ['update array', '/api/ota-update-checker', { body: '[]' }, /must be a JSON object/],
    ['update text', '/api/ota-update-checker', { type: 'text/plain', body: '{}' }, /not text/],
    ['update 204', '/api/ota-update-checker', { status: 204 }, /not nothing/],
  ])('%s', async (_name, path, answer, want) => {
    serve({ [path]: answer });
    const op = path.includes('backgroud') ? AppService.getBackground : AppService.otaUpdateChecker;
    const r = await run(op as (cb: (v: unknown) => void) => Promise<void>);
    if (want === 'ok') expect(r.calls).toHaveLength(1);
    else {
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(want);
    }
  });
});

describe('what reaches the server', () => {
  it('a plain GET of the path with only the headers HTTP/1.1 itself needs', async () => {
    serve({ '/api/app-list': { body: '[]' } });
    // The request list keeps growing over the tests, so its length beforehand is the index of the
    // next request.
    const before = server.requests.length;
    await AppService.getApps(() => {});
    const req = server.requests[before];
    expect([req.method, req.url]).toStrictEqual(['GET', '/api/app-list']);
    // Strict equality on the whole header object means that one added header, such as a user-agent
    // or accept, fails the test.
    expect(req.headers).toStrictEqual({ host: `127.0.0.1:${server.port}`, connection: 'keep-alive' });
  });

  const REDIRECTS = [301, 302, 303, 307, 308];
  it.each(
    REDIRECTS.flatMap((status) => [
      [status, 5, 'ok'] as const,
      [status, 6, /More than 5 redirects/] as const,
    ]),
  )('status %i, %i redirects in a row', async (status, n, want) => {
    server.handle((req, res) => {
      const m = /^\/r(\d+)$/.exec(req.url ?? '');
      // Counts the redirects still to send. With n = 5 the first path redirects to /r4, and the
      // chain runs down to /r0, where nothing is left and the list is served.
      const left = req.url === '/api/app-list' ? n : m ? Number(m[1]) : 0;
      if (left > 0) {
        res.writeHead(status, { Location: `/r${left - 1}` });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('[{"name":"after redirects"}]');
      }
    });
    const before = server.requests.length;
    const r = await run(AppService.getApps);
    const hops = server.requests.slice(before);
    if (want === 'ok') {
      expect(r.calls[0][0].name).toBe('after redirects');
      // Five redirects make six requests: the original one and one for each redirect followed.
      expect(hops.map((h) => h.url)).toStrictEqual(['/api/app-list', '/r4', '/r3', '/r2', '/r1', '/r0']);
    } else {
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(want);
      // With n = 6 the requests are the original path and /r5 down to /r1. The answer from /r1 is
      // the sixth redirect, so /r0 is not requested.
      expect(hops).toHaveLength(6);
    }
    // Each hop is a request of its own, with no headers of ours.
    for (const h of hops) expect(Object.keys(h.headers).sort()).toStrictEqual(['connection', 'host']);
  });

  it('does not follow 300 or 304, even with a Location', async () => {
    for (const status of [300, 304]) {
      server.handle((req, res) => {
        // The other path would answer with a valid empty list, so following the Location would
        // show up both as a callback and as a second request.
        if (req.url === '/api/app-list') res.writeHead(status, { Location: '/elsewhere' }).end();
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      });
      const before = server.requests.length;
      const r = await run(AppService.getApps);
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(`HTTP status ${status}`);
      expect(server.requests.slice(before).map((h) => h.url)).toStrictEqual(['/api/app-list']);
    }
  });

  // Without a Keep-Alive hint only the client's own idle limit applies; with a long hint the client
  // must still cap it. Neither server ever closes an idle connection itself.
  it.each([
    ['announces no limit', 0],
    ['announces a ten-minute limit', 600_000],
  ])(
    'keeps the connection open after the answer and closes it once idle, when the server %s',
    { timeout: 40_000 },
    async (_n, idleTimeoutMs) => {
      // The idle limit is set when a server starts, so each row needs a server of its own. Being
      // new, its first recorded request is the one made here.
      const idle = await startHttpsServer(
        (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('[]');
        },
        { idleTimeoutMs },
      );
      services.backendBaseUrl = idle.url;
      try {
        const r = await run(AppService.getApps);
        expect(r.calls).toStrictEqual([[]]);
        const [seen] = idle.requests;
        expect(seen.headers.connection).toBe('keep-alive');
        // Still open a moment after the answer: the connection persists.
        await new Promise((ok) => setTimeout(ok, 1000));
        expect(seen.closed).toBe(false);
        // Then closed, by the client, since the server never closes it.
        await vi.waitFor(() => expect(seen.closed).toBe(true), { timeout: 20_000, interval: 100 });
        // Still one request, so the client did not contact the server again while it held the
        // connection or after closing it.
        expect(idle.requests).toHaveLength(1);
      } finally {
        services.backendBaseUrl = server.url;
        await idle.close();
      }
    },
  );

  it('fails on a final status of 199', async () => {
    // The answer is written out as raw bytes because HTTP treats 1xx statuses as interim, without
    // a body, whereas this one is final and carries a two-byte body.
    const raw = await startRawBackend(
      'HTTP/1.1 199 Odd\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]',
    );
    services.backendBaseUrl = raw.url;
    try {
      const r = await run(AppService.getApps);
      expect(r.calls).toHaveLength(0);
      // Only the kind of value is checked, not its text, because the HTTP stack may reject such an
      // answer before the status rule sees it.
      expect(r.error).toBeInstanceOf(Error);
    } finally {
      services.backendBaseUrl = server.url;
      await raw.close();
    }
  });

  it('fails when the backend cannot be reached', async () => {
    // Starting a server and closing it yields a well-formed URL whose port no longer has this
    // server listening, so connecting should be refused.
    const closed = await startHttpsServer();
    await closed.close();
    services.backendBaseUrl = closed.url;
    try {
      const r = await run(AppService.getBackground);
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(/ConnectionError|ECONNREFUSED/);
    } finally {
      services.backendBaseUrl = server.url;
    }
  });
});
