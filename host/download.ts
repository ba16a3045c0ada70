// Streamed downloads into a file: the next chunk is read only after the previous one is written,
// progress goes out after each write, and a broken, failed or cancelled download leaves no file.
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createGunzip, createInflate } from 'node:zlib';
import { Readable } from 'node:stream';
import { confinedPath } from './paths.js';
import { OpError } from './server.js';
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

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

export class Downloader {
  private readonly running = new Map<string, Running>();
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
    this.running.get(downloadId)?.controller.abort(new DownloadCancelled());
  }

  cancelAll(): void {
    for (const r of this.running.values()) r.controller.abort(new DownloadCancelled());
  }

  async download(downloadId: string, url: string, target: unknown, onProgress: ProgressListener): Promise<void> {
    if (this.running.has(downloadId)) throw new OpError('DuplicateDownload', 'That download is already running');
    const path = await confinedPath(this.root, target);
    const controller = new AbortController();
    const previous = this.byTarget.get(path);
    // A second download into the same file first waits until the one before has closed its file.
    const done = (async () => {
      if (previous) {
        for (const [, r] of this.running) if (r.done === previous) r.controller.abort(new DownloadCancelled());
        await previous.catch(() => {});
      }
      await this.transfer(url, path, controller.signal, onProgress);
    })();
    const running = { controller, done };
    this.running.set(downloadId, running);
    this.byTarget.set(path, done);
    try {
      await done;
    } finally {
      this.running.delete(downloadId);
      if (this.byTarget.get(path) === done) this.byTarget.delete(path);
    }
  }

  private async transfer(url: string, path: string, signal: AbortSignal, onProgress: ProgressListener) {
    const cancelled = () => signal.reason instanceof Error ? signal.reason : new DownloadCancelled();
    if (signal.aborted) throw cancelled();
    let res: Awaited<ReturnType<Transport['open']>>;
    try {
      res = await this.transport.open(url, signal);
    } catch (e) {
      if (signal.aborted) throw cancelled();
      throw e;
    }
    if (res.status < 200 || res.status > 299) {
      res.body.destroy();
      throw new OpError('HttpStatusError', `HTTP status ${res.status} for ${res.url}`);
    }
    const total = totalFor(res.headers);
    const encoding = firstHeader(res.headers, 'content-encoding');
    let body: AsyncIterable<Buffer> = res.body;
    if (encoding === 'gzip' || encoding === 'deflate') {
      const inflate = encoding === 'gzip' ? createGunzip() : createInflate();
      body = (Readable.from(res.body) as Readable).pipe(inflate);
      signal.addEventListener('abort', () => inflate.destroy(cancelled()), { once: true });
    }

    let file: FileHandle | null = null;
    let received = 0;
    try {
      if (signal.aborted) throw cancelled();
      await mkdir(dirname(path), { recursive: true });
      // Re-check after creating folders: nothing on the way may have become a link.
      await confinedPath(this.root, path);
      file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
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
      await file.close();
      file = null;
    } catch (e) {
      res.body.destroy();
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
