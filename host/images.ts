// Network pictures for the page, fetched through the host's transport so that they share its
// certificate trust. Each address is fetched once while its picture is kept: concurrent requests for
// one address share one fetch. The pictures kept are bounded by their bytes, the least recently used
// going first; a failed answer is kept only for a short while, so a picture that failed once loads
// again later.
import type { ServerResponse } from 'node:http';
import { parseMediaType } from '../src/shared/media_type.js';
import { contentLength, fetchableUrl, firstHeader, type Transport } from './transport.js';

export interface Picture {
  status: number;
  /** The media type served: type/subtype as parsed, without parameters. */
  type: string;
  bytes: Buffer;
}

export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** The bytes of all pictures kept; about a screenful of cards and a background several times over. */
export const DEFAULT_IMAGE_CACHE_BYTES = 64 * 1024 * 1024;
/** How long a failed answer is given again before its address is fetched anew. */
export const FAILURE_KEEP_MS = 30_000;

/**
 * The picture formats a browser shows in <img>. Anything else (text/html above all, or a type list
 * such as "image/png, text/html", which is no media type) is not served: opened directly at the
 * host's origin it could become a page.
 */
const IMAGE_SUBTYPES = new Set([
  'png',
  'apng',
  'jpeg',
  'gif',
  'webp',
  'avif',
  'bmp',
  'x-icon',
  'vnd.microsoft.icon',
  'svg+xml',
]);

/** The picture type of a Content-Type value, or null when it is no single, known image type. */
export function pictureType(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  let m: ReturnType<typeof parseMediaType>;
  try {
    m = parseMediaType(contentType);
  } catch {
    return null;
  }
  return m.type === 'image' && IMAGE_SUBTYPES.has(m.subtype) ? `image/${m.subtype}` : null;
}

/**
 * Sent with every picture: no sniffing, and a sandbox without script, plugins or loads, so even an
 * SVG opened directly is an inert document. <img> ignores it.
 */
export const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
} as const;

const failed = (status: number): Picture => ({ status, type: 'text/plain', bytes: Buffer.alloc(0) });

interface Entry {
  picture: Promise<Picture>;
  /** Bytes counted against the cache once the picture is there; 0 while it is fetched. */
  size: number;
  /** When a failed answer stops being given out. */
  expires: number;
}

export interface ImageCacheOptions {
  /** The bytes of all pictures kept (default 64 MiB). */
  maxBytes?: number;
  /** How long a failed answer is kept, in ms (default 30 s). */
  failureKeepMs?: number;
}

export class ImageCache {
  /** In order of use, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  readonly maxBytes: number;
  private readonly failureKeepMs: number;

  constructor(
    private readonly transport: Transport,
    opts: ImageCacheOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this.failureKeepMs = opts.failureKeepMs ?? FAILURE_KEEP_MS;
  }

  /** The bytes of the pictures kept now. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** The addresses kept now, the least recently used first. */
  get keptAddresses(): string[] {
    return [...this.entries.keys()];
  }

  /** The picture at url: the kept one, the fetch under way, or a new fetch. */
  get(url: string): Promise<Picture> {
    const now = Date.now();
    const kept = this.entries.get(url);
    if (kept && kept.expires > now) {
      // Used again: it moves to the end of the order.
      this.entries.delete(url);
      this.entries.set(url, kept);
      return kept.picture;
    }
    if (kept) this.drop(url, kept);
    try {
      fetchableUrl(url);
    } catch {
      // Nothing fetched, so nothing to keep.
      return Promise.resolve(failed(404));
    }
    const entry: Entry = { picture: this.fetch(url), size: 0, expires: Number.POSITIVE_INFINITY };
    this.entries.set(url, entry);
    void entry.picture.then((p) => {
      if (this.entries.get(url) !== entry) return;
      if (p.status !== 200) entry.expires = Date.now() + this.failureKeepMs;
      entry.size = p.bytes.length;
      this.bytes += entry.size;
      this.evict();
    });
    return entry.picture;
  }

  private drop(url: string, e: Entry): void {
    this.entries.delete(url);
    this.bytes -= e.size;
  }

  /** Drops the least recently used pictures until the rest fit; a fetch under way is never dropped. */
  private evict(): void {
    if (this.bytes <= this.maxBytes) return;
    for (const [url, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      if (e.size > 0) this.drop(url, e);
    }
  }

  private async fetch(url: string): Promise<Picture> {
    try {
      const res = await this.transport.open(url);
      const discard = () => {
        (res.body as unknown as { once?(e: 'error', f: () => void): void }).once?.('error', () => {});
        res.body.destroy();
      };
      const type = pictureType(firstHeader(res.headers, 'content-type'));
      const declared = contentLength(res.headers);
      if (res.status < 200 || res.status > 299 || type === null || (declared ?? 0) > MAX_PICTURE_BYTES) {
        discard();
        return failed(502);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of res.body) {
        size += c.length;
        if (size > MAX_PICTURE_BYTES) {
          discard();
          return failed(502);
        }
        chunks.push(c);
      }
      return { status: 200, type, bytes: Buffer.concat(chunks) };
    } catch {
      return failed(502);
    }
  }

  /** Forgets every picture: a new run of the page fetches its pictures afresh. */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  async serve(url: string, res: ServerResponse): Promise<void> {
    const pic = await this.get(url);
    res.writeHead(pic.status, {
      'Content-Type': pic.type,
      'Content-Length': String(pic.bytes.length),
      // The host keeps the pictures of a run; the browser stores none, so that no later run shows
      // one fetched before it. Within a page Chromium still shows an address it has once decoded.
      'Cache-Control': 'no-store',
      ...PICTURE_HEADERS,
    });
    res.end(pic.bytes);
  }
}
