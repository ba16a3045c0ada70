// A catalogue backend that misbehaves on purpose: a real HTTPS server on 127.0.0.1 whose answer per
// path can be a normal one or a fault (closed or reset before any byte, reset or stalled inside the
// body, a body shorter than its Content-Length, redirects without end), and which as a whole can stop
// listening or present an untrusted or expired certificate.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { type CertPair, makeSelfSignedCert } from '../catalogue/tls';

export type Body = string | Uint8Array;

export type Fault =
  /** A normal answer; `type: null` sends no Content-Type at all. */
  | { kind: 'answer'; body: Body; type?: string | null; status?: number }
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
  | { kind: 'redirects'; hops: number; last: Fault };

export type CertChoice = 'trusted' | 'untrusted' | 'expired';

export interface SeenRequest {
  path: string;
  /** The fault that answered it. */
  kind: Fault['kind'];
  /** Set when its connection has closed. */
  closed: boolean;
}

const JSON_TYPE = 'application/json';

function bytes(b: Body): Buffer {
  return typeof b === 'string' ? Buffer.from(b) : Buffer.from(b);
}

function head(res: ServerResponse, body: Buffer, type: string | null = JSON_TYPE, status = 200): void {
  const headers: Record<string, string> = { 'Content-Length': String(body.length) };
  if (type !== null) headers['Content-Type'] = type;
  res.writeHead(status, headers);
}

export class FaultBackend {
  readonly requests: SeenRequest[] = [];
  private readonly faults = new Map<string, Fault>();
  private fallback: Fault = { kind: 'answer', status: 404, body: 'not here', type: 'text/plain' };
  /** Raw TCP sockets by remote port: a reset must go to the TCP handle under the TLS socket. */
  private readonly raw = new Map<number, Socket>();
  private listening = true;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly certs: Record<CertChoice, CertPair>,
    /** The certificates a host is told to trust: the normal one and the expired one. */
    readonly caFiles: string[],
    private readonly certDir: string,
  ) {
    server.on('connection', (s: Socket) => {
      const port = s.remotePort;
      if (port === undefined) return;
      this.raw.set(port, s);
      s.on('close', () => {
        if (this.raw.get(port) === s) this.raw.delete(port);
      });
    });
    // A reset or a client that gives up mid-handshake is part of the game, not an error of the server.
    server.on('tlsClientError', () => {});
    server.on('clientError', (_e, s) => s.destroy());
  }

  static async start(port: number): Promise<FaultBackend> {
    const [trusted, untrusted, expired] = await Promise.all([
      makeSelfSignedCert(),
      makeSelfSignedCert({ commonName: 'Nobody vouches for this' }),
      makeSelfSignedCert({ days: -1 }),
    ]);
    const certDir = await mkdtemp(join(tmpdir(), 'torvane-faults-cert-'));
    const caFiles = [join(certDir, 'trusted.pem'), join(certDir, 'expired.pem')];
    await writeFile(caFiles[0]!, trusted.cert);
    await writeFile(caFiles[1]!, expired.cert);
    let self: FaultBackend | null = null;
    const server = createServer({ cert: trusted.cert, key: trusted.key }, (req, res) =>
      self?.serve(req, res),
    );
    await listen(server, port);
    self = new FaultBackend(
      server,
      (server.address() as AddressInfo).port,
      { trusted, untrusted, expired },
      caFiles,
      certDir,
    );
    return self;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  set(path: string, fault: Fault): this {
    this.faults.set(path, fault);
    return this;
  }

  json(path: string, value: unknown, type: string | null = JSON_TYPE): this {
    return this.set(path, { kind: 'answer', body: JSON.stringify(value), type });
  }

  /** The certificate the next handshakes present. */
  presentCert(which: CertChoice): this {
    const c = this.certs[which];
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

  /** Back to the start: every path answers 404, the trusted certificate, listening, nothing held open. */
  async reset(): Promise<void> {
    this.faults.clear();
    this.requests.length = 0;
    this.cutAll();
    this.presentCert('trusted');
    await this.up();
  }

  /** Requests answered by one of these kinds of fault whose connection is still open. */
  open(...kinds: Fault['kind'][]): number {
    return this.requests.filter((r) => kinds.includes(r.kind) && !r.closed).length;
  }

  hits(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async close(): Promise<void> {
    this.cutAll();
    if (this.listening) await new Promise<void>((ok) => this.server.close(() => ok()));
    await rm(this.certDir, { recursive: true, force: true });
  }

  private cutAll(): void {
    for (const s of this.raw.values()) s.destroy();
    this.raw.clear();
  }

  private rawOf(req: IncomingMessage): Socket | undefined {
    const port = req.socket.remotePort;
    return port === undefined ? undefined : this.raw.get(port);
  }

  private resetConnection(req: IncomingMessage): void {
    const raw = this.rawOf(req);
    if (raw) raw.resetAndDestroy();
    else req.socket.destroy();
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    const fault = this.faults.get(url.pathname) ?? this.fallback;
    const hop = Number(url.searchParams.get('hop') ?? '0');
    const seen: SeenRequest = { path: url.pathname, kind: fault.kind, closed: false };
    this.requests.push(seen);
    req.socket.once('close', () => {
      seen.closed = true;
    });
    this.answer(req, res, fault, url.pathname, hop);
  }

  private answer(req: IncomingMessage, res: ServerResponse, f: Fault, path: string, hop: number): void {
    switch (f.kind) {
      case 'answer': {
        const b = bytes(f.body);
        head(res, b, f.type, f.status);
        res.end(b);
        return;
      }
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
        const b = bytes(f.body);
        head(res, b);
        // The part must be on the wire before the connection is cut, or the cut would eat it.
        res.write(b.subarray(0, f.at), () => {
          if (f.kind === 'resetMidBody') this.resetConnection(req);
          else if (f.kind === 'short') req.socket.end();
        });
        return;
      }
      case 'redirectLoop':
        res.writeHead(302, { Location: path, 'Content-Length': '0' });
        res.end();
        return;
      case 'redirects':
        if (hop < f.hops) {
          res.writeHead(302, { Location: `${path}?hop=${hop + 1}`, 'Content-Length': '0' });
          res.end();
        } else this.answer(req, res, f.last, path, hop);
        return;
    }
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) =>
      fail(new Error(`The fault backend cannot listen on 127.0.0.1:${port}: ${e.message}`));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      ok();
    });
  });
}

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
