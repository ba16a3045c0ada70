// The frame of both Node servers: what a peer gets for a request Node cannot read or that comes too
// slowly, a handler's throw as that request's failure alone, and a port that cannot be had in words.
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rawExchange, statusOf } from '../testing/raw_http';
import { type FrameOptions, ListenError, listen, serveIn } from './frame';

const lines: string[] = [];
const frame: FrameOptions = { who: 'test', log: (l) => lines.push(l) };
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const c of closing.splice(0)) await c();
  lines.length = 0;
});

function track(server: { close(cb: () => void): void }): void {
  closing.push(() => new Promise<void>((ok) => server.close(() => ok())));
}

/** A server in the frame whose timeouts run out soon and are checked often. */
async function framed(handle: Parameters<typeof serveIn>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer({ headersTimeout: 300, requestTimeout: 300, connectionsCheckingInterval: 50 });
  serveIn(server, handle, frame);
  track(server);
  return { server, port: await listen(server, 0, '127.0.0.1', frame) };
}

describe('a request the server cannot take', () => {
  it('gets 408 when its head does not come whole in time, with one log line', async () => {
    const { port } = await framed((_req, res) => res.end('ok'));
    const answer = await rawExchange({ port }, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(statusOf(answer), answer).toBe(408);
    expect(lines).toEqual(['test: refused a request it cannot read (ERR_HTTP_REQUEST_TIMEOUT)']);
  });

  it('gets 500 when its handler throws before answering, and the server goes on', async () => {
    const { port } = await framed((req, res) => {
      if (req.url === '/throw') throw new TypeError('no such thing');
      if (req.url === '/late') {
        res.writeHead(200, { 'Content-Length': '10' });
        res.write('half');
        throw new Error('after the head');
      }
      res.end('ok');
    });
    const get = (path: string) => rawExchange({ port }, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(statusOf(await get('/throw'))).toBe(500);
    // Its head was on its way: the connection is cut, and no second status follows it.
    const late = await get('/late');
    expect(late).not.toMatch(/HTTP\/1\.1 500/);
    expect(late).not.toMatch(/\r\n\r\nhalf.{6}/s);
    expect(statusOf(await get('/ok'))).toBe(200);
    expect(lines).toEqual([
      'test: answering a request failed: TypeError: no such thing',
      'test: answering a request failed: Error: after the head',
    ]);
  });
});

describe('listening', () => {
  it('names a port that is taken, with the system code beside it; port 0 picks a free one', async () => {
    const holder = createTcpServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    track(holder);
    const taken = (holder.address() as { port: number }).port;
    const server = createServer();
    const refused = await listen(server, taken, '127.0.0.1', frame).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ListenError);
    expect(refused).toMatchObject({
      message: `port ${taken} on 127.0.0.1 is already in use`,
      code: 'EADDRINUSE',
    });
    const free = await listen(server, 0, '127.0.0.1', frame);
    track(server);
    expect(free).toBeGreaterThan(0);
    expect(free).not.toBe(taken);
  });
});
