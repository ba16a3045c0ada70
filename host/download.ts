// Streamed downloads into a file: the next chunk is read only after the previous one is written,
// progress goes out after each write, and a broken, failed or cancelled download leaves no file.
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { OpError } from './ops.js';
import { confinedPath } from './paths.js';
import { firstHeader, type Transport } from './transport.js';

export type ProgressListener = (received: number, total: number) => void;

export class DownloadCancelled extends OpError {
  constructor() {
    super('DownloadCancelledError', 'Download cancelled');
  }
}

/** total by the answer's headers: unknown (-1) for a compressed answer or one without a length. */
export function totalFor(headers: { name: string; value: string }[]): number {
  const encoding = firstHeader(headers, 'content-encoding');
  if (encoding === 'gzip' || encoding === 'deflate' || encoding === 'compress') return -1;
  const length = firstHeader(headers, 'content-length');
  if (length === undefined || !/^[0-9]+$/.test(length.trim())) return -1;
  return Number(length.trim());
}

/**
 * Drops a body we no longer read. undici's body reports its own destruction as an 'error' event,
 * which would crash the host without a listener.
 */
function discard(body: { destroy(err?: Error): void }): void {
  const events = body as unknown as { once?(event: 'error', f: () => void): void };
  events.once?.('error', () => {});
  body.destroy();
}

export class Downloader {
  private readonly running = new Map<string, AbortController>();
  /** The last download into each target, finished or not, so the next one waits for its clean-up. */
  private readonly byTarget = new Map<string, Promise<void>>();

  constructor(
    private readonly transport: Transport,
    private readonly root: string,
  ) {}

  get activeCount(): number {
    return this.running.size;
  }

  cancel(downloadId: string): void {
    this.running.get(downloadId)?.abort(new DownloadCancelled());
  }

  cancelAll(): void {
    for (const c of this.running.values()) c.abort(new DownloadCancelled());
  }

  async download(
    downloadId: string,
    url: string,
    target: unknown,
    onProgress: ProgressListener,
  ): Promise<void> {
    if (this.running.has(downloadId))
      throw new OpError('DuplicateDownload', 'That download is already running');
    const controller = new AbortController();
    // Registered before the first wait, so a cancel that arrives while the path is checked counts.
    this.running.set(downloadId, controller);
    try {
      const path = await confinedPath(this.root, target);
      const previous = this.byTarget.get(path);
      // A second download into the same file waits until the one before has closed (or deleted)
      // its file; it never cancels that one, whose owner still holds its handle.
      const done = (async () => {
        if (previous) await previous.catch(() => {});
        await this.transfer(url, path, controller.signal, onProgress);
      })();
      this.byTarget.set(path, done);
      try {
        await done;
      } finally {
        if (this.byTarget.get(path) === done) this.byTarget.delete(path);
      }
    } finally {
      this.running.delete(downloadId);
    }
  }

  private async transfer(url: string, path: string, signal: AbortSignal, onProgress: ProgressListener) {
    const cancelled = () => (signal.reason instanceof Error ? signal.reason : new DownloadCancelled());
    if (signal.aborted) throw cancelled();
    let res: Awaited<ReturnType<Transport['open']>>;
    try {
      res = await this.transport.open(url, signal);
    } catch (e) {
      if (signal.aborted) throw cancelled();
      throw e;
    }
    if (res.status < 200 || res.status > 299) {
      discard(res.body);
      throw new OpError('HttpStatusError', `HTTP status ${res.status} for ${res.url}`);
    }
    const total = totalFor(res.headers);
    const encoding = firstHeader(res.headers, 'content-encoding');
    let body: AsyncIterable<Buffer> = res.body;
    if (encoding === 'gzip' || encoding === 'deflate') {
      // pipeline, not pipe: a broken body must fail the inflater too, or the loop below never ends.
      const inflate = encoding === 'gzip' ? createGunzip() : createInflate();
      body = pipeline(res.body as unknown as NodeJS.ReadableStream, inflate, () => {});
      signal.addEventListener('abort', () => inflate.destroy(cancelled()), { once: true });
    }

    let file: FileHandle | null = null;
    let received = 0;
    try {
      if (signal.aborted) throw cancelled();
      await mkdir(dirname(path), { recursive: true });
      // Re-check after creating folders: nothing on the way may have become a link.
      await confinedPath(this.root, path);
      file = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o644,
      );
      for await (const chunk of body) {
        let off = 0;
        while (off < chunk.length) {
          const { bytesWritten } = await file.write(chunk, off, chunk.length - off);
          off += bytesWritten;
        }
        received += chunk.length;
        onProgress(received, total);
        if (signal.aborted) throw cancelled();
      }
      if (signal.aborted) throw cancelled();
      // A file whose folder went away meanwhile took every byte but is no package anyone can open.
      const written = await file.stat();
      const there = await stat(path).catch(() => null);
      if (there === null || there.ino !== written.ino || there.dev !== written.dev) {
        throw new Error('the file was removed while it was written');
      }
      await file.close();
      file = null;
    } catch (e) {
      discard(res.body);
      if (file) {
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
      }
      if (signal.aborted) throw cancelled();
      const message = e instanceof Error ? e.message : String(e);
      throw new OpError('DownloadError', `Downloading ${res.url} failed after ${received} bytes: ${message}`);
    }
  }
}
