// The page's bridge client against the real host: it never sends a message the host would refuse
// (one past the host's bound makes the host close the bridge), and a bridge that closes anyway is
// opened again with the same session, so one fault never costs the rest of the run.
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../../testing/host';
import { startHttpsServer, type TestServer } from '../../../testing/https';
import { BridgeClient, type BridgeClientOptions } from './client';
import { MAX_MESSAGE_BYTES } from './protocol';

let server: TestServer;
let t: TestHost;
const hostLines: string[] = [];
/** Bodies the server holds open after their first piece, ended by the test. */
const held = new Set<ServerResponse>();

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': 1024 * 1024 });
    res.write(Buffer.alloc(64 * 1024, 1));
    held.add(res);
  });
  t = await startTestHost({
    caFiles: [server.certFile],
    register: false,
    host: { log: (l) => hostLines.push(l) },
  });
});
afterEach(() => {
  for (const res of held) res.destroy();
  held.clear();
  hostLines.length = 0;
});
afterAll(async () => {
  await t?.close();
  await server?.close();
});

/** A client of its own, with every socket it opens kept, so a test can reach under it. */
function client(opts: BridgeClientOptions = {}, cookie = t.cookie) {
  const sockets: WebSocket[] = [];
  const c = new BridgeClient(
    t.origin,
    (u) => {
      const ws = new WebSocket(u, { headers: { Origin: t.origin, Cookie: cookie } });
      sockets.push(ws);
      return ws as never;
    },
    { reopen: { firstMs: 20 }, ...opts },
  );
  return { c, sockets };
}

/** Whether the client still means to open a socket: only its reopen timer ever opens one. */
const reopenPending = (c: BridgeClient) => (c as unknown as { reopenTimer: unknown }).reopenTimer !== null;

const opened = (ws: WebSocket) =>
  ws.readyState === WebSocket.OPEN ? Promise.resolve() : new Promise((ok) => ws.once('open', ok));

/** The line of a log.write call that is the first call of its client, making its message `bytes` long. */
function lineFor(bytes: number, unit: string): string {
  const overhead = Buffer.byteLength(JSON.stringify({ id: 1, op: 'log.write', args: { line: '' } }));
  const room = bytes - overhead;
  const size = Buffer.byteLength(unit);
  return unit.repeat(Math.floor(room / size)) + 'x'.repeat(room % size);
}

describe('a message past the host bound', () => {
  it.each([
    ['exactly the bound, in ASCII', MAX_MESSAGE_BYTES, 'a', true],
    ['one byte past it, in ASCII', MAX_MESSAGE_BYTES + 1, 'a', false],
    ['exactly the bound, in two-byte characters', MAX_MESSAGE_BYTES, 'é', true],
    ['one byte past it, in three-byte characters', MAX_MESSAGE_BYTES + 1, '€', false],
  ])('%s', async (_n, bytes, unit, sent) => {
    const { c, sockets } = client();
    try {
      const line = lineFor(bytes, unit);
      const call = c.call('log.write', { line });
      if (sent) {
        await call;
        await vi.waitFor(() => expect(hostLines).toContain(`[app] ${line}`));
      } else {
        await expect(call).rejects.toMatchObject({
          name: 'MessageTooLarge',
          message: `log.write was not sent: its message is ${bytes} bytes, more than the ${MAX_MESSAGE_BYTES} the device host takes`,
        });
      }
      // Either way the bridge it went over is the one still open.
      expect(await c.call('path.tempDir', {})).toBe(t.host.tempDir);
      expect(sockets).toHaveLength(1);
      expect(hostLines.filter((l) => /bridge error|Max payload/.test(l))).toStrictEqual([]);
    } finally {
      c.close();
    }
  });
});

describe('a bridge the host closes', () => {
  it('is opened again: the calls on it fail, a download on it is cancelled, calls made meanwhile are answered', async () => {
    const notes: string[] = [];
    const { c, sockets } = client({ onNote: (l) => notes.push(l) });
    try {
      const target = join(t.host.tempDir, 'temp.apk');
      const progress: number[] = [];
      const download = c
        .platform()
        .download('d-1', `${server.url}/held.apk`, target, (r) => progress.push(r));
      download.catch(() => {});
      await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0));
      // What makes the host close it: a message past its bound, sent under the client.
      sockets[0]!.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
      await new Promise((ok) => sockets[0]!.once('close', ok));
      const meanwhile = c.call('log.write', { line: 'written while the bridge was closed' });
      await expect(download).rejects.toMatchObject({ name: 'BridgeClosed' });
      expect(notes).toStrictEqual(['The bridge to the device host closed; opening it again']);
      await meanwhile;
      expect(sockets).toHaveLength(2);
      expect(hostLines).toContain('[app] written while the bridge was closed');
      expect(hostLines.some((l) => /^host: bridge error: .*Max payload size exceeded/.test(l))).toBe(true);
      // The host let go of the download with the bridge: no transfer, no partial file.
      await vi.waitFor(() => expect(t.host.downloader.activeCount).toBe(0));
      expect(existsSync(target)).toBe(false);
      // And the new bridge carries a download to its end.
      for (const res of held) res.destroy();
      held.clear();
      const again: number[] = [];
      const next = c.platform().download('d-2', `${server.url}/held.apk`, target, (r) => again.push(r));
      await vi.waitFor(() => expect(held.size).toBe(1));
      for (const res of held) res.end(Buffer.alloc(1024 * 1024 - 64 * 1024, 2));
      await next;
      expect(again.at(-1)).toBe(1024 * 1024);
    } finally {
      c.close();
    }
  });

  it('is given up once the host no longer takes it: its calls fail, and every later one at once', async () => {
    // A session the host never gave out, as after the host that gave the page its own has gone.
    const { c, sockets } = client({ reopen: { firstMs: 5, maxFailedOpens: 3 } }, 'torvane-0=not-the-session');
    const waiting = c.call('path.tempDir', {});
    await expect(waiting).rejects.toMatchObject({
      name: 'BridgeClosed',
      message: 'The bridge to the device host could not be opened again',
    });
    expect(sockets).toHaveLength(3);
    expect(hostLines.filter((l) => l.startsWith('host: refused a bridge connection'))).toHaveLength(3);
    await expect(c.call('path.tempDir', {})).rejects.toMatchObject({ name: 'BridgeClosed' });
    expect(reopenPending(c)).toBe(false);
    expect(sockets).toHaveLength(3);
  });

  it('closed by the page itself is not opened again', async () => {
    const { c, sockets } = client();
    await opened(sockets[0]!);
    c.close();
    await new Promise((ok) => sockets[0]!.once('close', ok));
    await expect(c.call('path.tempDir', {})).rejects.toMatchObject({ name: 'BridgeClosed' });
    expect(reopenPending(c)).toBe(false);
    expect(sockets).toHaveLength(1);
  });
});
