// The bridge accepts only the host's own page: its Origin, its Host, its per-launch token.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setLineWriter } from './log';
import { type HostServer, startHostServer } from './server';
import { Transport } from './transport';

let host: HostServer;
const lines: string[] = [];

beforeAll(async () => {
  setLineWriter((l) => lines.push(l));
  host = await startHostServer({
    port: 0,
    appDir: 'host/testdata-none',
    transport: new Transport(),
    ops: { 'path.tempDir': async () => '/tmp/x' },
  });
});
afterAll(async () => {
  setLineWriter(null);
  await host?.close();
});

function connect(opts: { origin?: string; host?: string; token?: string | null }): Promise<'open' | number> {
  const t = opts.token === undefined ? host.token : opts.token;
  const q = t === null ? '' : `?token=${encodeURIComponent(t)}`;
  const headers: Record<string, string> = {};
  if (opts.origin !== undefined) headers.Origin = opts.origin;
  if (opts.host !== undefined) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q}`, { headers });
  return new Promise((ok) => {
    ws.on('open', () => {
      ws.close();
      ok('open');
    });
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => ok(-1));
  });
}

const own = () => `http://127.0.0.1:${host.port}`;

describe('the bridge', () => {
  it('accepts the page of its own origin with the token', async () => {
    expect(await connect({ origin: own() })).toBe('open');
    expect(await connect({ origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` })).toBe(
      'open',
    );
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'foreign Origin'],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }, 'foreign Origin'],
    ['no Origin', {}, 'no Origin'],
    ['a rebinding Host header', { origin: 'OWN', host: 'evil.example:PORT' }, 'foreign Host'],
    ['a wrong token', { origin: 'OWN', token: 'guess' }, 'wrong token'],
    ['no token', { origin: 'OWN', token: null }, 'no token'],
  ])('refuses %s and says why in the log', async (_n, opts, reason) => {
    lines.length = 0;
    const o = { ...opts } as { origin?: string; host?: string; token?: string | null };
    if (o.origin === 'OWN') o.origin = own();
    if (o.host) o.host = o.host.replace('PORT', String(host.port));
    expect(await connect(o)).toBe(403);
    expect(lines.some((l) => l.includes(reason))).toBe(true);
    expect(lines.join('\n')).not.toContain(host.token);
    expect(await connect({ origin: own() })).toBe('open');
  });

  it('answers calls, refuses unknown operations and survives malformed messages', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
      headers: { Origin: own() },
    });
    await new Promise((ok) => ws.on('open', ok));
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    lines.length = 0;
    ws.send('not json');
    ws.send(JSON.stringify({ op: 'path.tempDir' }));
    ws.send(JSON.stringify({ id: 1, op: 'shell.exec', args: {} }));
    ws.send(JSON.stringify({ id: 2, op: '__proto__', args: {} }));
    ws.send(JSON.stringify({ id: 3, op: 'path.tempDir', args: {} }));
    await new Promise((r) => setTimeout(r, 200));
    expect(replies).toStrictEqual([
      { id: 1, ok: false, error: { name: 'UnknownOperation', message: 'Unknown operation shell.exec' } },
      { id: 2, ok: false, error: { name: 'UnknownOperation', message: 'Unknown operation __proto__' } },
      { id: 3, ok: true, value: '/tmp/x' },
    ]);
    expect(lines.filter((l) => l.startsWith('host: refused'))).toHaveLength(4);
    ws.close();
  });

  it('closes a connection that sends an oversized message, and keeps serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
      headers: { Origin: own() },
    });
    await new Promise((ok) => ws.on('open', ok));
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(await connect({ origin: own() })).toBe('open');
  });
});

describe('plain requests', () => {
  function get(path: string, hostHeader?: string): Promise<number> {
    return new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path, headers: hostHeader ? { Host: hostHeader } : {} },
        (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end();
    });
  }

  it.each([
    ['/', undefined, 503],
    ['/', 'evil.example', 403],
    ['/image?url=https://x/y.png', undefined, 403],
    ['/image?token=wrong&url=https://x/y.png', undefined, 403],
    ['/../../etc/passwd', undefined, 404],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined, 404],
  ])('GET %s (Host %s) gives %i', async (path, h, status) => {
    expect(await get(path, h)).toBe(status);
  });
});
