// The device host's server: the built app, the image route and the bridge, on 127.0.0.1 only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  type EventMessage,
  IMAGE_PATH,
  MAX_MESSAGE_BYTES,
  type OpName,
  type Ops,
  TOKEN_PARAM,
} from '../src/platform/bridge/protocol.js';
import { ImageCache } from './images.js';
import { describeError, logLine } from './log.js';
import type { Transport } from './transport.js';

export interface OpContext {
  /** Pushes an event to the page that made the call. */
  emit(event: EventMessage): void;
  /** Runs f when that page's bridge closes; the answer forgets f again (a finished download). */
  onClose(f: () => void): () => void;
}

export type OpHandler<K extends OpName> = (args: Ops[K]['args'], ctx: OpContext) => Promise<Ops[K]['value']>;
export type OpTable = { [K in OpName]?: OpHandler<K> };

export class OpError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export interface HostServerOptions {
  port: number;
  appDir: string;
  transport: Transport;
  ops: OpTable;
  /** A fixed token for tests; otherwise a fresh one per launch. */
  token?: string;
}

export interface HostServer {
  url: string;
  port: number;
  token: string;
  server: Server;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Failures that turn down what the page asked for; the log says why. */
const REFUSALS = new Set([
  'PathRefused',
  'InvalidArguments',
  'UnsupportedScheme',
  'InvalidUrl',
  'DuplicateDownload',
]);

const TOKEN_META = '<meta name="torvane-token" content="">';

function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const appDir = resolve(opts.appDir);
  const images = new ImageCache(opts.transport);
  let port = opts.port;

  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  // Refusals say why in the log and nothing else to the peer.
  const refuse = (res: ServerResponse, status: number, why: string) => {
    logLine(`host: refused ${why}`);
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
  };

  const serveApp = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    let rel = pathname === '/' ? '/index.html' : pathname;
    try {
      rel = decodeURIComponent(rel);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(join(appDir, rel));
    if (file !== appDir && !file.startsWith(appDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      if (rel === '/index.html') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The screen is not built yet: run npm run build\n');
      } else res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (extname(file) === '.html') {
      const html = (await readFile(file, 'utf8')).replace(
        TOKEN_META,
        `<meta name="torvane-token" content="${token}">`,
      );
      headers['Cache-Control'] = 'no-store';
      headers['Content-Security-Policy'] =
        "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; frame-ancestors 'none'";
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['Content-Length'] = String(info.size);
    if (rel.startsWith('/assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (!ownHosts().has(host))
      return refuse(res, 403, `a request with a foreign Host header (${host.slice(0, 100)})`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, `method ${req.method}`);
    const u = new URL(req.url ?? '/', `http://${host}`);
    if (u.pathname === IMAGE_PATH) {
      if (!tokenMatches(token, u.searchParams.get(TOKEN_PARAM)))
        return refuse(res, 403, 'an image request without the right token');
      images.serve(u.searchParams.get('url') ?? '', res).catch((e) => {
        logLine(`host: image failed: ${describeError(e)}`);
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      return;
    }
    if (u.pathname === BRIDGE_PATH) return refuse(res, 426, 'a plain request to the bridge');
    serveApp(req, res, u.pathname).catch((e) => {
      logLine(`host: serving ${u.pathname} failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const reject = (why: string) => {
      logLine(`host: refused a bridge connection: ${why}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname !== BRIDGE_PATH) return reject(`unknown path ${u.pathname.slice(0, 100)}`);
    if (!ownHosts().has(host)) return reject(`foreign Host header (${host.slice(0, 100)})`);
    if (origin === undefined) return reject('no Origin');
    if (!ownOrigins().has(origin)) return reject(`foreign Origin (${origin.slice(0, 100)})`);
    if (!tokenMatches(token, u.searchParams.get(TOKEN_PARAM))) {
      return reject(u.searchParams.has(TOKEN_PARAM) ? 'wrong token' : 'no token');
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws));
  });

  const serveBridge = (ws: WebSocket) => {
    const closers = new Set<() => void>();
    const ctx: OpContext = {
      emit: (event) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(event));
      },
      onClose: (f) => {
        closers.add(f);
        return () => {
          closers.delete(f);
        };
      },
    };
    ws.on('close', () => {
      const all = [...closers];
      closers.clear();
      for (const f of all) f();
    });
    ws.on('error', (e) => logLine(`host: bridge error: ${describeError(e)}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        logLine('host: refused a binary bridge message');
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        logLine('host: refused a bridge message that is not JSON');
        return;
      }
      const m = msg as { id?: unknown; op?: unknown; args?: unknown };
      if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.id) || typeof m.op !== 'string') {
        logLine('host: refused a malformed bridge message');
        return;
      }
      const id = m.id as number;
      const reply = (body: object) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id, ...body }));
      };
      const handler = Object.hasOwn(opts.ops, m.op)
        ? (opts.ops[m.op as OpName] as OpHandler<OpName>)
        : undefined;
      if (!handler) {
        logLine(`host: refused unknown operation ${JSON.stringify(m.op.slice(0, 60))}`);
        reply({
          ok: false,
          error: { name: 'UnknownOperation', message: `Unknown operation ${m.op.slice(0, 60)}` },
        });
        return;
      }
      const args = typeof m.args === 'object' && m.args !== null && !Array.isArray(m.args) ? m.args : {};
      handler(args as never, ctx).then(
        (value) => reply({ ok: true, value: value ?? null }),
        (e: unknown) => {
          const err = e instanceof Error ? e : new Error(String(e));
          if (REFUSALS.has(err.name)) logLine(`host: refused ${m.op}: ${err.message.slice(0, 200)}`);
          reply({ ok: false, error: { name: err.name, message: err.message } });
        },
      );
    });
  };

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    token,
    server,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
