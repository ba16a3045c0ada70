// The catalogue backend of every test, benchmark and screenshot: a real HTTPS server on 127.0.0.1
// on a port the system picks. Per path it gives a canned answer (JSON, text or bytes, optionally
// paced) or a fault (closed or reset before any byte, reset or stalled inside the body, a body
// shorter than its Content-Length, redirects without end); a handler of the test's own answers the
// rest. As a whole it can stop listening or present an untrusted or expired certificate. Every
// request is logged.
import { readdirSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { alive } from '../catalogue/store';
import { type CertPair, makeSelfSignedCert } from '../catalogue/tls';

// Certificates ------------------------------------------------------------------------------------

export interface TestCert {
  cert: CertPair;
  /** The certificate as a PEM file, for a host's --ca. */
  certFile: string;
}

export type CertChoice = 'trusted' | 'untrusted' | 'expired';

let certDir: Promise<string> | null = null;
const made = new Map<CertChoice, Promise<TestCert>>();

const CERT_FOLDER = /^torvane-cert-(\d+)-/;

function certFolder(): Promise<string> {
  certDir ??= (async () => {
    // A test process that the runner stops never sees its exit event, so its folder stays: the
    // folders of processes that are no longer running go here.
    for (const name of readdirSync(tmpdir())) {
      const m = CERT_FOLDER.exec(name);
      if (m && !alive(Number(m[1]))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
    const dir = await mkdtemp(join(tmpdir(), `torvane-cert-${process.pid}-`));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  return certDir;
}

/** One certificate of each kind per test process keeps the suite quick. */
function certOf(which: CertChoice): Promise<TestCert> {
  let c = made.get(which);
  if (!c) {
    c = (async () => {
      const cert = await makeSelfSignedCert(
        which === 'untrusted'
          ? { commonName: 'Nobody vouches for this' }
          : which === 'expired'
            ? { days: -1 }
            : {},
      );
      const certFile = join(await certFolder(), `${which}.pem`);
      await writeFile(certFile, cert.cert);
      return { cert, certFile };
    })();
    made.set(which, c);
  }
  return c;
}

/** The certificate every test backend presents unless told otherwise. */
export function testCert(): Promise<TestCert> {
  return certOf('trusted');
}

// Answers and faults ------------------------------------------------------------------------------

export type Body = string | Uint8Array;

export interface Answer {
  status?: number;
  /** Content-Type; by default text for a string, octet-stream for bytes, JSON for any other body. null sends none. */
  type?: string | null;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; any other value as its JSON text. */
  body?: unknown;
  /** Send the body in pieces of this size, each after a pause. */
  chunkBytes?: number;
  chunkIntervalMs?: number;
  /** No Content-Length: the body goes out in chunked transfer coding, its size unknown in advance. */
  chunked?: boolean;
}

/** Faults inside a body send application/json headers with the full Content-Length. */
export type Fault =
  /** The connection ends (TLS close, then FIN) before any byte of an answer. */
  | { kind: 'close' }
  /** The connection is reset (RST) before any byte of an answer. */
  | { kind: 'reset' }
  /** Headers and the first `at` bytes of the body, then a reset. */
  | { kind: 'resetMidBody'; body: Body; at: number }
  /** Nothing at all comes back; the connection stays open. */
  | { kind: 'stallHeaders' }
  /** Headers and the first `at` bytes of the body, then nothing; the connection stays open. */
  | { kind: 'stallBody'; body: Body; at: number }
  /** Headers with the full Content-Length, `at` bytes of the body, then an orderly close. */
  | { kind: 'short'; body: Body; at: number }
  /** A 302 back to the same address, without end. */
  | { kind: 'redirectLoop' }
  /** `hops` redirects in a row along fresh addresses, then `last`. */
  | { kind: 'redirects'; hops: number; last: Route };

export type Route = Answer | Fault;

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  method: string;
  /** As the request line gave it, query included. */
  url: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** What answered it: a canned answer, a fault, or the test's handler. */
  kind: Fault['kind'] | 'answer' | 'handler';
  /** Set when its connection has closed. */
  closed: boolean;
  /** Body bytes of a canned answer handed to the connection so far. */
  sent: number;
}

/** An entry of an app list as the backend sends it; null and missing fields are the tests' to choose. */
export interface AppEntry {
  name?: string | null;
  image_path?: string | null;
  apk_path?: string | null;
  id?: number | null;
}

const JSON_TYPE = 'application/json';
const NOT_HERE: Answer = { status: 404, body: 'not here' };

function isFault(r: Route): r is Fault {
  return 'kind' in r;
}

function bodyOf(a: Answer): { bytes: Buffer; type: string | null } {
  const b = a.body;
  const pick = (fallback: string) => (a.type === undefined ? fallback : a.type);
  if (b === undefined) return { bytes: Buffer.alloc(0), type: pick('text/plain') };
  if (typeof b === 'string') return { bytes: Buffer.from(b), type: pick('text/plain; charset=utf-8') };
  // A view, not a copy: the bytes are sent as they are.
  if (b instanceof Uint8Array)
    return {
      bytes: Buffer.from(b.buffer, b.byteOffset, b.byteLength),
      type: pick('application/octet-stream'),
    };
  return { bytes: Buffer.from(JSON.stringify(b)), type: pick(JSON_TYPE) };
}

/**
 * A JSON body written out once, when the route is set: a large answer (10,000 apps are 1.4 MB)
 * would otherwise be stringified again on every request, in the process the host runs in too.
 */
function prepared(r: Route): Route {
  if (isFault(r) || r.body === undefined || typeof r.body === 'string' || r.body instanceof Uint8Array)
    return r;
  return { ...r, body: Buffer.from(JSON.stringify(r.body)), type: r.type === undefined ? JSON_TYPE : r.type };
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

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// The server --------------------------------------------------------------------------------------

export interface BackendOptions {
  /**
   * How long the server keeps an idle connection (Node's default is 5 s, announced in a Keep-Alive
   * header). 0 keeps it open for good and announces nothing, so only the client can close it.
   */
  idleTimeoutMs?: number;
}

export class TestBackend {
  readonly requests: SeenRequest[] = [];
  /** Each TLS connection in turn: whether it resumed an earlier session instead of a full handshake. */
  readonly handshakes: boolean[] = [];
  private readonly routes = new Map<string, Route>();
  private fallback: Route = NOT_HERE;
  private handler: Handler | null = null;
  /** Raw TCP sockets by remote port: a reset must go to the TCP handle under the TLS socket. */
  private readonly raw = new Map<number, Socket>();
  private listening = true;
  /** The requests each connection carried, marked closed with it. */
  private readonly bySocket = new WeakMap<object, SeenRequest[]>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly trusted: TestCert,
  ) {
    server.on('connection', (s: Socket) => {
      const port = s.remotePort;
      if (port === undefined) return;
      this.raw.set(port, s);
      s.on('close', () => {
        if (this.raw.get(port) === s) this.raw.delete(port);
      });
    });
    server.on('secureConnection', (s: TLSSocket) => this.handshakes.push(s.isSessionReused()));
    // A reset or a client that gives up mid-handshake is part of the game, not an error of the server.
    server.on('tlsClientError', () => {});
    server.on('clientError', (_e, s) => s.destroy());
  }

  static async start(opts: BackendOptions = {}): Promise<TestBackend> {
    const trusted = await testCert();
    let self: TestBackend | null = null;
    const server = createServer({ cert: trusted.cert.cert, key: trusted.cert.key }, (req, res) => {
      self?.serve(req, res).catch(() => res.destroy());
    });
    if (opts.idleTimeoutMs !== undefined) server.keepAliveTimeout = opts.idleTimeoutMs;
    await listen(server, 0);
    self = new TestBackend(server, (server.address() as AddressInfo).port, trusted);
    return self;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get cert(): CertPair {
    return this.trusted.cert;
  }

  /** The certificate it presents by default, as a file. */
  get certFile(): string {
    return this.trusted.certFile;
  }

  /** What a host is told to trust when the test also presents the expired certificate. */
  async caFiles(): Promise<string[]> {
    return [this.trusted.certFile, (await certOf('expired')).certFile];
  }

  route(path: string, r: Route): this {
    this.routes.set(path, prepared(r));
    return this;
  }

  json(path: string, value: unknown, extra: Omit<Answer, 'body'> = {}): this {
    return this.route(path, {
      ...extra,
      body: value,
      type: extra.type === undefined ? JSON_TYPE : extra.type,
    });
  }

  file(path: string, bytes: Uint8Array, type: string, extra: Omit<Answer, 'body' | 'type'> = {}): this {
    return this.route(path, { ...extra, body: bytes, type });
  }

  /** The answer for every path without a route of its own (and without a handler). */
  otherwise(r: Route): this {
    this.fallback = prepared(r);
    return this;
  }

  /** The test's own handler answers every path without a route. */
  handle(h: Handler): void {
    this.handler = h;
  }

  /** Drops every route: every path gets the handler or the fallback. */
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

  /** The certificate the next handshakes present. */
  async presentCert(which: CertChoice): Promise<this> {
    const c = (await certOf(which)).cert;
    this.server.setSecureContext({ cert: c.cert, key: c.key });
    return this;
  }

  /** Stops listening, so that connecting is refused by the system; open connections are cut. */
  async down(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    this.cutAll();
    await closed;
  }

  async up(): Promise<void> {
    if (this.listening) return;
    await listen(this.server, this.port);
    this.listening = true;
  }

  /** Back to the start: no routes or handler, the trusted certificate, listening, nothing held open. */
  async reset(): Promise<void> {
    this.routes.clear();
    this.handler = null;
    this.fallback = NOT_HERE;
    this.requests.length = 0;
    this.handshakes.length = 0;
    this.cutAll();
    await this.presentCert('trusted');
    await this.up();
  }

  /** Requests answered by one of these kinds of fault whose connection is still open. */
  open(...kinds: SeenRequest['kind'][]): number {
    return this.requests.filter((r) => kinds.includes(r.kind) && !r.closed).length;
  }

  hits(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async close(): Promise<void> {
    this.cutAll();
    if (this.listening) await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private cutAll(): void {
    for (const s of this.raw.values()) s.destroy();
    this.raw.clear();
  }

  private resetConnection(req: IncomingMessage): void {
    const port = req.socket.remotePort;
    const raw = port === undefined ? undefined : this.raw.get(port);
    if (raw) raw.resetAndDestroy();
    else req.socket.destroy();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const route = this.routes.get(url.pathname) ?? (this.handler ? null : this.fallback);
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      headers: req.headers,
      kind: route === null ? 'handler' : isFault(route) ? route.kind : 'answer',
      closed: false,
      sent: 0,
    };
    this.requests.push(seen);
    // One listener per connection, not per request: a browser sends dozens over one connection.
    let onSocket = this.bySocket.get(req.socket);
    if (!onSocket) {
      const list: SeenRequest[] = [];
      onSocket = list;
      this.bySocket.set(req.socket, list);
      req.socket.once('close', () => {
        for (const r of list) r.closed = true;
      });
    }
    onSocket.push(seen);
    if (route === null) return this.handler?.(req, res);
    const hop = Number(url.searchParams.get('hop') ?? '0');
    await this.answer(req, res, route, url.pathname, hop, seen);
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    r: Route,
    path: string,
    hop: number,
    seen: SeenRequest,
  ) {
    if (!isFault(r)) return this.send(req, res, r, seen);
    switch (r.kind) {
      case 'close':
        (req.socket as TLSSocket).end();
        return;
      case 'reset':
        this.resetConnection(req);
        return;
      case 'stallHeaders':
        return;
      case 'resetMidBody':
      case 'stallBody':
      case 'short': {
        const b = Buffer.from(r.body);
        res.writeHead(200, { 'Content-Length': String(b.length), 'Content-Type': JSON_TYPE });
        // The part must be on the wire before the connection is cut, or the cut would eat it.
        res.write(b.subarray(0, r.at), () => {
          if (r.kind === 'resetMidBody') this.resetConnection(req);
          else if (r.kind === 'short') req.socket.end();
        });
        return;
      }
      case 'redirectLoop':
        res.writeHead(302, { Location: path, 'Content-Length': '0' });
        res.end();
        return;
      case 'redirects':
        if (hop < r.hops) {
          res.writeHead(302, { Location: `${path}?hop=${hop + 1}`, 'Content-Length': '0' });
          res.end();
        } else await this.answer(req, res, r.last, path, hop, seen);
        return;
    }
  }

  private async send(req: IncomingMessage, res: ServerResponse, a: Answer, seen: SeenRequest): Promise<void> {
    const { bytes, type } = bodyOf(a);
    const headers: Record<string, string> = a.chunked ? {} : { 'Content-Length': String(bytes.length) };
    if (type !== null) headers['Content-Type'] = type;
    res.writeHead(a.status ?? 200, { ...headers, ...a.headers });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const step = a.chunkBytes ?? bytes.length;
    for (let at = 0; at < bytes.length; at += step) {
      await write(res, bytes.subarray(at, at + step));
      seen.sent = Math.min(bytes.length, at + step);
      if (a.chunkIntervalMs && at + step < bytes.length) await sleep(a.chunkIntervalMs);
    }
    res.end();
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) =>
      fail(new Error(`The test backend cannot listen on 127.0.0.1:${port}: ${e.message}`));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      ok();
    });
  });
}

/** The backend as the app's tests use it: one handler of their own for every request. */
export type TestServer = TestBackend;

export async function startHttpsServer(
  handler: Handler = (_q, r) => r.end(),
  opts: BackendOptions = {},
): Promise<TestServer> {
  const backend = await TestBackend.start(opts);
  backend.handle(handler);
  return backend;
}

/**
 * A TLS server with the trusted certificate that answers every request with exactly `answer`, then
 * closes: for answers that no HTTP server library writes, such as a final status of 199.
 */
export async function startRawBackend(answer: string): Promise<{ url: string; close(): Promise<void> }> {
  const { cert } = await testCert();
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ cert: cert.cert, key: cert.key }, (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    let head = '';
    s.on('data', (d) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) s.end(answer);
    });
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

// Canned bodies -----------------------------------------------------------------------------------

/** Stands in a text of `invalidUtf8Json`'s value for the bytes FF FE, which are no UTF-8. */
export const BAD_BYTES = '\uE000';

/** The JSON text of `value`, with FF FE written where a string holds `BAD_BYTES`. */
export function invalidUtf8Json(value: unknown): Buffer {
  const parts = JSON.stringify(value).split(BAD_BYTES);
  const bad = Buffer.from([0xff, 0xfe]);
  return Buffer.concat(parts.flatMap((p, i) => (i === 0 ? [Buffer.from(p)] : [bad, Buffer.from(p)])));
}

/** Arrays (or objects, each holding the next under "a") nested `depth` levels deep. */
export function deepJson(depth: number, shape: 'array' | 'object' = 'array'): string {
  return shape === 'array'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}null${'}'.repeat(depth)}`;
}

/** An app list of `n` entries sharing one icon address. */
export function appList(n: number, base: string): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(
      JSON.stringify({
        id: i,
        name: `App ${i}`,
        image_path: `${base}/icon.svg`,
        apk_path: `${base}/apk/${i}.apk`,
      }),
    );
  }
  return `[${parts.join(',')}]`;
}
