// Sends one file of the catalogue with `send`: HEAD, Range (206, or 416 with Content-Range),
// If-Range, If-None-Match, If-Modified-Since, If-Match. The path handed to it is the store's copy
// from the catalogue's table, never anything a request named.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, Transform, type TransformCallback, type Writable } from 'node:stream';
import parseRange from 'range-parser';
import send from 'send';
import type { ServedFile } from './catalogue.js';
import type { FileStore } from './store.js';
import { describeMs } from './units.js';

export interface SendOptions {
  /** Bytes per second for packages; 0 means no limit. */
  rate: number;
  /** How long one answer may take to send; past it the connection is closed. */
  sendLimitMs: number;
  store: FileStore;
  log: (line: string) => void;
  /** The plain-text answer for an error before any header went out. */
  fail: (res: ServerResponse, status: number, text: string, headers: Record<string, string>) => void;
  /** The small files kept in memory; without it every file is read from its copy on each request. */
  small?: SmallFiles;
}

/** A file this small that is no package (an icon, a background) is kept in memory once sent. */
export const SMALL_FILE_BYTES = 256 * 1024;

/**
 * The icons and the background, kept in memory by their digest, the one used longest ago dropped
 * first past `maxBytes`. A box that starts fetches a dozen of them, each on a connection of its own,
 * and a fleet starting together asks for thousands at once: from the disk each cost four system
 * calls and a stream, which held the server's one thread from taking the next connections.
 */
export class SmallFiles {
  private readonly kept = new Map<string, Buffer>();
  private readonly reading = new Map<string, Promise<Buffer | null>>();
  private bytes = 0;

  constructor(
    private readonly store: FileStore,
    readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  /** The file's bytes, or null when its copy does not hold the bytes the table names. */
  get(file: ServedFile): Promise<Buffer | null> {
    const kept = this.kept.get(file.sha256);
    if (kept) {
      this.kept.delete(file.sha256);
      this.kept.set(file.sha256, kept);
      return Promise.resolve(kept);
    }
    let r = this.reading.get(file.sha256);
    if (!r) {
      r = this.read(file).finally(() => this.reading.delete(file.sha256));
      this.reading.set(file.sha256, r);
    }
    return r;
  }

  private async read(file: ServedFile): Promise<Buffer | null> {
    this.store.retain(file.path);
    let bytes: Buffer;
    try {
      bytes = await readFile(file.path);
    } finally {
      this.store.release(file.path);
    }
    if (bytes.length !== file.size || createHash('sha256').update(bytes).digest('base64') !== file.sha256)
      return null;
    this.kept.set(file.sha256, bytes);
    this.bytes += bytes.length;
    for (const [k, b] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(k);
      this.bytes -= b.length;
    }
    return bytes;
  }
}

/** A whole-file GET or HEAD with no range and no condition: what a box sends for a picture. */
function plainRequest(req: IncomingMessage): boolean {
  const h = req.headers;
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    h.range === undefined &&
    h['if-range'] === undefined &&
    h['if-match'] === undefined &&
    h['if-none-match'] === undefined &&
    h['if-modified-since'] === undefined &&
    h['if-unmodified-since'] === undefined
  );
}

/**
 * If-Range compared as nginx and the HTTP rules do: the exact strong tag, or exactly the
 * Last-Modified date; anything else sends the whole file.
 */
function rangeStillValid(ifRange: string, file: ServedFile): boolean {
  const v = ifRange.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === file.etag;
  const date = Date.parse(v);
  return !Number.isNaN(date) && date === Math.floor(file.mtime.getTime() / 1000) * 1000;
}

// send takes a URL path and decodes it once; each segment is encoded so that the store's path comes
// back exactly, whatever characters the data folder's name holds.
function asUrlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** What caches may do with a package: its address names its content, so it never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Passes bytes on at about `rate` per second, in pieces of a twentieth of a second (at most 64 KiB,
 * at least one byte), so the send never runs ahead by more than one piece. It sits between the file
 * and the answer and holds each chunk until it is due: the answer's own backpressure (pause at its
 * buffer's mark, resume on drain) can only slow it further, never undo the pacing.
 */
export class Pacer extends Transform {
  private start = 0;
  private sent = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly piece: number;

  constructor(private readonly rate: number) {
    super();
    this.piece = Math.min(64 * 1024, Math.max(1, Math.floor(rate / 20)));
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    const next = () => {
      this.timer = undefined;
      while (!this.destroyed && at < chunk.length) {
        if (this.start === 0) this.start = Date.now();
        const part = chunk.subarray(at, at + this.piece);
        at += part.length;
        this.sent += part.length;
        this.push(part);
        const wait = this.start + (this.sent * 1000) / this.rate - Date.now();
        if (wait > 0) {
          this.timer = setTimeout(next, wait);
          return;
        }
      }
      if (!this.destroyed) done();
    };
    next();
  }

  override _destroy(err: Error | null, cb: (err: Error | null) => void): void {
    clearTimeout(this.timer);
    cb(err);
  }
}

// send pipes the file stream it opens into the answer right after its 'stream' event; the pacer is
// put between the two there, so what reaches the answer is already paced.
function paceThrough(file: Readable, res: ServerResponse, rate: number): void {
  const pacer = new Pacer(rate);
  res.once('close', () => pacer.destroy());
  file.pipe = <T extends NodeJS.WritableStream>(dest: T, options?: { end?: boolean }): T => {
    file.pipe = Readable.prototype.pipe;
    file.pipe(pacer);
    return pacer.pipe(dest as unknown as Writable, options) as unknown as T;
  };
}

const STATUS_TEXT: Record<number, string> = {
  404: 'Not found',
  412: 'Precondition failed',
  416: 'Range not satisfiable',
  500: 'Internal error',
};

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile,
  opts: SendOptions,
): void {
  const small = opts.small;
  if (small && !file.isPackage && file.size <= SMALL_FILE_BYTES && plainRequest(req)) {
    small.get(file).then(
      (bytes) => {
        if (bytes === null) return sendFromDisk(req, res, file, opts);
        // What send answers for the whole file, with the headers this server adds to it.
        res.writeHead(200, {
          'Content-Type': file.type,
          ETag: file.etag,
          'Last-Modified': file.mtime.toUTCString(),
          'X-Content-Type-Options': 'nosniff',
          'Accept-Ranges': 'bytes',
          'Content-Length': String(bytes.length),
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
      },
      (e: unknown) => {
        opts.log(`catalogue: ${req.url}: ${e instanceof Error ? e.message : String(e)}`);
        sendFromDisk(req, res, file, opts);
      },
    );
    return;
  }
  sendFromDisk(req, res, file, opts);
}

function sendFromDisk(req: IncomingMessage, res: ServerResponse, file: ServedFile, opts: SendOptions): void {
  const ifRange = req.headers['if-range'];
  const range = req.headers.range;
  if (typeof ifRange === 'string' && !rangeStillValid(ifRange, file)) delete req.headers.range;
  else if (range !== undefined && /^\s*bytes=/i.test(range)) {
    // The unit in any case, as nginx takes it; send takes only "bytes=".
    req.headers.range = range.replace(/^\s*bytes=/i, 'bytes=');
    // A byte range that does not parse is refused with 416, as nginx does, where send would ignore
    // it: a range past the end takes the same path through send's checks, conditional ones first.
    if (parseRange(file.size, req.headers.range) === -2) req.headers.range = `bytes=${file.size}-`;
  }
  res.setHeader('Content-Type', file.type);
  res.setHeader('ETag', file.etag);
  res.setHeader('Last-Modified', file.mtime.toUTCString());
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (file.isPackage) res.setHeader('Cache-Control', IMMUTABLE);
  // The copy stays on disk until this answer is done, even when the catalogue moves on meanwhile;
  // the time limit keeps a client that stops reading from holding it (and the connection) for ever.
  opts.store.retain(file.path);
  const limit = setTimeout(() => {
    opts.log(
      `catalogue: ${req.url}: not sent within ${describeMs(opts.sendLimitMs)}; the connection is closed`,
    );
    res.destroy();
  }, opts.sendLimitMs);
  limit.unref();
  res.once('close', () => {
    clearTimeout(limit);
    opts.store.release(file.path);
  });
  const paced = opts.rate > 0 && file.isPackage;
  const stream = send(req, asUrlPath(file.path), {
    etag: false,
    lastModified: false,
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
    highWaterMark: 64 * 1024,
  } as send.SendOptions);
  stream.on('error', (err: { status?: number; headers?: Record<string, string>; message?: string }) => {
    const status = err.status ?? 500;
    if (status >= 500 || status === 404)
      opts.log(`catalogue: ${req.url}: ${err.message ?? 'cannot be sent'}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    const code = STATUS_TEXT[status] ? status : 500;
    opts.fail(res, code, STATUS_TEXT[code], err.headers ?? {});
  });
  if (paced) stream.on('stream', (s: Readable) => paceThrough(s, res, opts.rate));
  stream.pipe(res);
}
