// The service against a real HTTPS server, through the real device host and bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer, type TestServer } from '../../testing/https';
import { services } from '../platform/services';
import { AppService } from './app_service';

let server: TestServer;
let host: TestHost;

beforeAll(async () => {
  server = await startHttpsServer();
  host = await startTestHost({ caFiles: [server.certFile] });
  services.backendBaseUrl = server.url;
});
afterAll(async () => {
  await host?.close();
  await server?.close();
});

type Answer = { status?: number; type?: string | null; body?: string | Buffer };

function serve(byPath: Record<string, Answer>): void {
  server.handle((req: IncomingMessage, res: ServerResponse) => {
    const a = byPath[req.url ?? ''] ?? { status: 404, body: '' };
    const headers: Record<string, string> = {};
    if (a.type !== null) headers['Content-Type'] = a.type ?? 'application/json';
    res.writeHead(a.status ?? 200, headers);
    res.end(a.body ?? '');
  });
}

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
    ['404 with a JSON body', { status: 404, body: '[]' }, /HTTP status 404/],
    ['500 with a JSON body', { status: 500, body: '[]' }, /HTTP status 500/],
  ])('%s', async (_name, answer, want, count) => {
    serve({ '/api/app-list': answer });
    const r = await run(AppService.getApps);
    if (want === 'ok') {
      expect(r.error).toBeUndefined();
      expect(r.calls).toHaveLength(1);
      expect(r.calls[0]).toHaveLength(count!);
    } else {
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(want);
    }
  });

  it('keeps invalid UTF-8 inside a string as U+FFFD', async () => {
    const body = Buffer.concat([Buffer.from('[{"name":"Bad'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]')]);
    serve({ '/api/app-list': { body } });
    const r = await run(AppService.getApps);
    expect(r.calls[0][0].name).toBe('Bad\uFFFD\uFFFD');
  });

  it('hands over the records in the backend order', async () => {
    serve({
      '/api/app-list': { body: '[{"id":3,"name":"C"},{"id":1,"name":"A","image_path":"i","apk_path":"p"}]' },
    });
    const r = await run(AppService.getApps);
    expect(r.calls[0].map((a) => [a.id, a.name, a.imagePath, a.apkPath])).toStrictEqual([
      [3n, 'C', undefined, undefined],
      [1n, 'A', 'i', 'p'],
    ]);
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
  it('a plain GET of the path with no headers of our own', async () => {
    serve({ '/api/app-list': { body: '[]' } });
    const before = server.requests.length;
    await AppService.getApps(() => {});
    const req = server.requests[before];
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/app-list');
    for (const h of ['accept', 'content-type', 'authorization', 'cookie', 'user-agent']) {
      expect(req.headers[h]).toBeUndefined();
    }
  });

  it.each([
    [5, 'ok'],
    [6, /More than 5 redirects/],
  ] as const)('%i redirects in a row', async (n, want) => {
    server.handle((req, res) => {
      const m = /^\/r(\d+)$/.exec(req.url ?? '');
      const left = req.url === '/api/app-list' ? n : m ? Number(m[1]) : 0;
      if (left > 0) {
        res.writeHead(302, { Location: `/r${left - 1}` });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('[{"name":"after redirects"}]');
      }
    });
    const r = await run(AppService.getApps);
    if (want === 'ok') expect(r.calls[0][0].name).toBe('after redirects');
    else {
      expect(r.calls).toHaveLength(0);
      expect(String(r.error)).toMatch(want);
    }
  });

  it('fails when the backend cannot be reached', async () => {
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
