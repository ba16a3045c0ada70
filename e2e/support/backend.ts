// A catalogue backend for browser tests: a real HTTPS server on 127.0.0.1 whose answer per path is
// set by the test (JSON, status, content type, delays, stalls, paced or broken bodies, pictures).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { makeSelfSignedCert } from '../../catalogue/tls';

export interface Answer {
  status?: number;
  /** Content-Type; JSON bodies default to application/json. */
  type?: string;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; any other value as its JSON text. */
  body?: unknown;
  /** Wait before the status line. */
  delayMs?: number;
  /** Never answer; the connection stays open until the server closes. */
  stall?: boolean;
  /** Send the body in pieces of this size, each after a pause. */
  chunkBytes?: number;
  chunkIntervalMs?: number;
  /** Cut the connection after this many body bytes. */
  breakAfter?: number;
}

export type Route = Answer | ((req: IncomingMessage) => Answer | Promise<Answer>);

export interface AppEntry {
  name?: string | null;
  image_path?: string | null;
  apk_path?: string | null;
  id?: number | null;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function bodyBytes(a: Answer): { bytes: Buffer; type: string } {
  const b = a.body;
  if (b === undefined) return { bytes: Buffer.alloc(0), type: a.type ?? 'text/plain' };
  if (typeof b === 'string') return { bytes: Buffer.from(b), type: a.type ?? 'text/plain; charset=utf-8' };
  if (b instanceof Uint8Array) return { bytes: Buffer.from(b), type: a.type ?? 'application/octet-stream' };
  return { bytes: Buffer.from(JSON.stringify(b)), type: a.type ?? 'application/json' };
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((ok, fail) => {
    if (res.write(chunk)) return ok();
    const done = (e?: Error) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (e) fail(e);
      else ok();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('The client went away'));
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

export class Backend {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  private fallback: Route = { status: 404, body: 'not here' };
  private readonly sockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly certFile: string,
    private readonly certDir: string,
  ) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(port = 0): Promise<Backend> {
    const cert = await makeSelfSignedCert();
    const certDir = await mkdtemp(join(tmpdir(), 'torvane-e2e-cert-'));
    const certFile = join(certDir, 'cert.pem');
    await writeFile(certFile, cert.cert);
    let self: Backend | null = null;
    const server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      self?.serve(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', (e) =>
        fail(new Error(`The e2e backend cannot listen on 127.0.0.1:${port}: ${(e as Error).message}`)),
      );
      server.listen(port, '127.0.0.1', () => ok());
    });
    self = new Backend(server, (server.address() as AddressInfo).port, certFile, certDir);
    return self;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  route(path: string, r: Route): this {
    this.routes.set(path, r);
    return this;
  }

  json(path: string, value: unknown, extra: Omit<Answer, 'body'> = {}): this {
    return this.route(path, { ...extra, body: value, type: extra.type ?? 'application/json' });
  }

  file(path: string, bytes: Uint8Array, type: string, extra: Omit<Answer, 'body' | 'type'> = {}): this {
    return this.route(path, { ...extra, body: bytes, type });
  }

  /** The answer for every path without a route of its own. */
  otherwise(r: Route): this {
    this.fallback = r;
    return this;
  }

  /** Drops every route: every path gets the fallback. */
  clear(): this {
    this.routes.clear();
    return this;
  }

  /** The three endpoints for a list of apps, the background and an update record that offers nothing newer. */
  catalogue(apps: AppEntry[], background: string | null = null): this {
    this.json('/api/app-list', apps);
    this.json('/api/get-backgroud-image', { id: 1, name: 'Background', image_path: background });
    return this.json('/api/ota-update-checker', { success: false, version: null, apk_link: null });
  }

  hits(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.url).pathname;
    this.requests.push(path);
    const r = this.routes.get(path) ?? this.fallback;
    const a = typeof r === 'function' ? await r(req) : r;
    if (a.stall) return;
    if (a.delayMs) await sleep(a.delayMs);
    const { bytes, type } = bodyBytes(a);
    const send = a.breakAfter !== undefined ? bytes.subarray(0, a.breakAfter) : bytes;
    res.writeHead(a.status ?? 200, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      ...a.headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const step = a.chunkBytes ?? send.length;
    for (let at = 0; at < send.length; at += step) {
      await write(res, send.subarray(at, at + step));
      if (a.chunkIntervalMs && at + step < send.length) await sleep(a.chunkIntervalMs);
    }
    if (a.breakAfter !== undefined) res.destroy();
    else res.end();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    await rm(this.certDir, { recursive: true, force: true });
  }
}
