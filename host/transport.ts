// Raw HTTP for the app: a fresh connection pool per request, GET only, no headers of our own,
// redirects followed up to 5, no time limits of our own, extra trusted certificates. A URL's
// fragment is never sent; an answer read whole for the page is bounded in size.
import type { EventEmitter } from 'node:events';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import {
  type BridgeErrorName,
  OpError,
  type RawHeader,
  type RawResponse,
} from '../src/platform/bridge/protocol.js';
import { Agent, buildConnector, request } from './undici_parts.js';

export const MAX_REDIRECTS = 5;
/** The largest answer that http.get reads for the page: no real catalogue answer comes near it. */
export const DEFAULT_MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class TransportError extends OpError {
  constructor(name: BridgeErrorName, message: string, options?: ErrorOptions) {
    super(name, message, options);
  }
}

export interface OpenResponse {
  url: string;
  status: number;
  headers: RawHeader[];
  body: AsyncIterable<Buffer> & { destroy(err?: Error): void; dump?(): Promise<void> };
}

export function headerList(h: Record<string, string | string[] | undefined>): RawHeader[] {
  const out: RawHeader[] = [];
  for (const [name, v] of Object.entries(h)) {
    if (v === undefined) continue;
    for (const value of Array.isArray(v) ? v : [v]) out.push({ name: name.toLowerCase(), value });
  }
  return out;
}

export function firstHeader(headers: RawHeader[], name: string): string | undefined {
  return headers.find((h) => h.name === name)?.value;
}

/** Parses a URL that the host may fetch: http or https only. */
export function fetchableUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new TransportError('InvalidUrl', `Not a valid URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError(
      'UnsupportedScheme',
      `Only http and https URLs are fetched, not ${url.protocol}`,
    );
  }
  return url;
}

export interface TransportOptions {
  /** Extra trusted certificates (PEM), beside the system's. */
  ca?: string[];
  /** The largest body that get() reads; a larger answer is refused (default 32 MiB). */
  maxAnswerBytes?: number;
  /** A trust context made already, in place of `ca` (the fleet benchmark's boxes share one). */
  secureContext?: SecureContext;
  /**
   * How long after its handshake the first connection to a server is given to bring its session
   * before the connections that wait for it go on without (default 50 ms).
   */
  sessionGraceMs?: number;
}

export interface OpenOptions {
  /** How much of the body undici may hold before it stops reading the socket (its default: 64 KiB). */
  highWaterMark?: number;
}

/** The Content-Length of an answer when it is a plain decimal number, else undefined. */
export function contentLength(headers: RawHeader[]): number | undefined {
  const length = firstHeader(headers, 'content-length')?.trim();
  return length !== undefined && /^[0-9]+$/.test(length) ? Number(length) : undefined;
}

/** The system's roots and these certificates, in one context for every connection. */
export function trustContext(ca: string[]): SecureContext {
  return createSecureContext({ ca: [...rootCertificates, ...ca] });
}

/** Servers whose TLS session the transport keeps, the one used longest ago dropped first. */
const MAX_SESSION_ORIGINS = 64;
/** How long after its handshake the first connection to a server is given to bring its session. */
const SESSION_GRACE_MS = 50;

type Connect = ReturnType<typeof buildConnector>;
type ConnectOptions = { protocol: string; hostname: string; port: string };
type Connected = (err: Error | null, socket: (EventEmitter & object) | null) => void;

/** One server's connector and what the transport knows of its sessions. */
interface ServerSessions {
  connect: (opts: ConnectOptions, callback: Connected) => void;
  /** Once a session came: later connections resume it at once. */
  resumable: boolean;
  /** While the first full handshake is under way: what the connections that wait for it wait on. */
  first: Promise<void> | null;
}

export class Transport {
  /**
   * One context for every connection: given as a plain CA list, each new connection would parse the
   * system's hundred-odd roots again, and the host's memory would grow with every download.
   */
  private readonly secureContext: SecureContext | undefined;
  readonly maxAnswerBytes: number;
  private readonly sessionGraceMs: number;
  /**
   * A connector per server (scheme, host and port), each keeping that server's last TLS session, so
   * that every request's fresh pool resumes it as a browser does instead of a full handshake: a box
   * makes some fifteen connections to its backend as it starts, and a fleet starting at once costs
   * the server a certificate signature for each new one. undici's own connector keys its sessions
   * by host name alone, so one per server keeps a session from being offered to another port.
   */
  private readonly servers = new Map<string, ServerSessions>();

  constructor(opts: TransportOptions = {}) {
    this.maxAnswerBytes = opts.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
    this.sessionGraceMs = opts.sessionGraceMs ?? SESSION_GRACE_MS;
    this.secureContext =
      opts.secureContext ?? (opts.ca && opts.ca.length > 0 ? trustContext(opts.ca) : undefined);
  }

  private serverFor(key: string): ServerSessions {
    let s = this.servers.get(key);
    if (s) {
      this.servers.delete(key);
    } else {
      const connect = buildConnector({
        timeout: 0,
        maxCachedSessions: 1,
        ...(this.secureContext ? { secureContext: this.secureContext } : {}),
      }) as unknown as ServerSessions['connect'];
      s = { connect, resumable: false, first: null };
      if (this.servers.size >= MAX_SESSION_ORIGINS) this.servers.delete(this.servers.keys().next().value!);
    }
    this.servers.set(key, s);
    return s;
  }

  /**
   * Connects through the server's connector. Until a session of that server is known, the first
   * connection's full handshake goes alone and the ones asked for meanwhile wait for its session
   * and resume it: the app's three loads at start-up pay one certificate check, not three at once,
   * and the first of them (the list) has the host to itself. They wait until that connection has
   * its session, fails or closes, or sessionGraceMs after its handshake for a server that gives none.
   */
  private connectTo(opts: ConnectOptions, callback: Connected): void {
    const s = this.serverFor(`${opts.protocol}//${opts.hostname}:${opts.port}`);
    if (opts.protocol !== 'https:' || s.resumable) {
      s.connect(opts, callback);
      return;
    }
    if (s.first) {
      void s.first.then(() => s.connect(opts, callback));
      return;
    }
    let settle!: () => void;
    s.first = new Promise<void>((ok) => {
      settle = ok;
    });
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      if (s.first === null) return;
      s.first = null;
      settle();
    };
    s.connect(opts, (err, socket) => {
      if (err || !socket) done();
      else {
        socket.once('session', () => {
          s.resumable = true;
          done();
        });
        socket.once('close', done);
        timer = setTimeout(done, this.sessionGraceMs);
      }
      callback(err, socket);
    });
  }

  /** A new client: its own pool, idle connections closed after 3 s; TLS sessions resumed per server. */
  newClient(): Agent {
    return new Agent({
      keepAliveTimeout: 3000,
      keepAliveMaxTimeout: 3000,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: ((opts: ConnectOptions, callback: Connected) =>
        this.connectTo(opts, callback)) as unknown as Connect,
    });
  }

  /** Sends the GET and follows redirects; answers once the final headers are there. */
  async open(
    text: string,
    signal?: AbortSignal,
    client: Agent = this.newClient(),
    opts: OpenOptions = {},
  ): Promise<OpenResponse> {
    let url = fetchableUrl(text);
    for (let hops = 0; ; hops++) {
      // A fragment belongs to the one who reads the answer, never to the server (undici drops it
      // too; this makes it plain, and keeps it out of the URLs in messages).
      url.hash = '';
      let res: Awaited<ReturnType<typeof request>>;
      try {
        res = await request(url, {
          method: 'GET',
          dispatcher: client,
          signal,
          ...(opts.highWaterMark ? { highWaterMark: opts.highWaterMark } : {}),
        });
      } catch (e) {
        if (signal?.aborted) throw e;
        const message = e instanceof Error ? e.message : String(e);
        throw new TransportError('ConnectionError', `GET ${url.href} failed: ${message}`, { cause: e });
      }
      const headers = headerList(res.headers);
      const location = firstHeader(headers, 'location');
      if (REDIRECT_STATUSES.has(res.statusCode) && location !== undefined) {
        await res.body.dump().catch(() => {});
        if (hops >= MAX_REDIRECTS) {
          throw new TransportError('TooManyRedirects', `More than ${MAX_REDIRECTS} redirects from ${text}`);
        }
        url = fetchableUrl(location, url.href);
        continue;
      }
      return { url: url.href, status: res.statusCode, headers, body: res.body };
    }
  }

  /**
   * GET with the whole body read, whatever the status. An answer larger than maxAnswerBytes is
   * refused: by its Content-Length before any of the body is read, or as soon as it passes the
   * limit; what was read of it is dropped and the connection closed.
   */
  async get(text: string, signal?: AbortSignal): Promise<RawResponse> {
    const res = await this.open(text, signal);
    const limit = this.maxAnswerBytes;
    const tooLarge = (size: string) => {
      const events = res.body as unknown as { once?(event: 'error', f: () => void): void };
      events.once?.('error', () => {});
      res.body.destroy();
      return new TransportError(
        'AnswerTooLarge',
        `The answer from ${res.url} is ${size}, more than the ${limit} bytes that are read for the page`,
      );
    };
    const declared = contentLength(res.headers);
    if (declared !== undefined && declared > limit) throw tooLarge(`${declared} bytes`);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body) {
        size += chunk.length;
        if (size > limit) break;
        chunks.push(chunk);
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new TransportError('BodyError', `Reading ${res.url} failed: ${message}`, { cause: e });
    }
    if (size > limit) {
      chunks.length = 0;
      throw tooLarge('larger');
    }
    return { status: res.status, headers: res.headers, body: Buffer.concat(chunks) };
  }
}
