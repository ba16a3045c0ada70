// Raw HTTP for the app: a fresh connection pool per request, GET only, no headers of our own,
// redirects followed up to 5, no time limits of our own, extra trusted certificates.
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, request } from 'undici';
import type { RawHeader, RawResponse } from '../src/platform/bridge/protocol.js';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class TransportError extends Error {
  constructor(name: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = name;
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
}

export class Transport {
  /**
   * One context for every connection: given as a plain CA list, each new connection would parse the
   * system's hundred-odd roots again, and the host's memory would grow with every download.
   */
  private readonly secureContext: SecureContext | undefined;

  constructor(opts: TransportOptions = {}) {
    this.secureContext =
      opts.ca && opts.ca.length > 0
        ? createSecureContext({ ca: [...rootCertificates, ...opts.ca] })
        : undefined;
  }

  /** A new client: its own pool, idle connections closed after 3 s. */
  newClient(): Agent {
    return new Agent({
      keepAliveTimeout: 3000,
      keepAliveMaxTimeout: 3000,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: { timeout: 0, ...(this.secureContext ? { secureContext: this.secureContext } : {}) },
    });
  }

  /** Sends the GET and follows redirects; answers once the final headers are there. */
  async open(text: string, signal?: AbortSignal, client: Agent = this.newClient()): Promise<OpenResponse> {
    let url = fetchableUrl(text);
    for (let hops = 0; ; hops++) {
      let res: Awaited<ReturnType<typeof request>>;
      try {
        res = await request(url, { method: 'GET', dispatcher: client, signal });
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

  /** GET with the whole body read, whatever the status. */
  async get(text: string, signal?: AbortSignal): Promise<RawResponse> {
    const res = await this.open(text, signal);
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of res.body) chunks.push(chunk);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new TransportError('BodyError', `Reading ${res.url} failed: ${message}`, { cause: e });
    }
    return { status: res.status, headers: res.headers, body: Buffer.concat(chunks) };
  }
}
