// Network pictures for the page, fetched through the host's transport so that they share its
// certificate trust. Each address is fetched once per run; the bytes stay in memory.
import type { ServerResponse } from 'node:http';
import { fetchableUrl, firstHeader, type Transport } from './transport.js';

interface Picture {
  status: number;
  type: string;
  bytes: Buffer;
}

const MAX_PICTURE_BYTES = 16 * 1024 * 1024;

export class ImageCache {
  private readonly pictures = new Map<string, Promise<Picture>>();

  constructor(private readonly transport: Transport) {}

  private load(url: string): Promise<Picture> {
    let p = this.pictures.get(url);
    if (!p) {
      p = this.fetch(url);
      this.pictures.set(url, p);
    }
    return p;
  }

  private async fetch(url: string): Promise<Picture> {
    try {
      fetchableUrl(url);
    } catch {
      return { status: 404, type: 'text/plain', bytes: Buffer.alloc(0) };
    }
    try {
      const res = await this.transport.open(url);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of res.body) {
        size += c.length;
        if (size > MAX_PICTURE_BYTES) {
          res.body.destroy();
          return { status: 502, type: 'text/plain', bytes: Buffer.alloc(0) };
        }
        chunks.push(c);
      }
      const type = firstHeader(res.headers, 'content-type') ?? 'application/octet-stream';
      const ok = res.status >= 200 && res.status < 300 && /^image\//i.test(type);
      return {
        status: ok ? 200 : 502,
        type: ok ? type : 'text/plain',
        bytes: ok ? Buffer.concat(chunks) : Buffer.alloc(0),
      };
    } catch {
      return { status: 502, type: 'text/plain', bytes: Buffer.alloc(0) };
    }
  }

  async serve(url: string, res: ServerResponse): Promise<void> {
    const pic = await this.load(url);
    res.writeHead(pic.status, {
      'Content-Type': pic.type,
      'Content-Length': String(pic.bytes.length),
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(pic.bytes);
  }
}
