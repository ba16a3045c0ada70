// Streamed downloads into a file: the body is taken in batches of what has arrived, and the next
// batch is taken only after the previous one is written; progress goes out after the writes, at
// most once a frame; a broken, failed, oversized, tampered or cancelled download leaves no file.
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, stat, statfs, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { DownloadCancelledError, OpError } from '../src/platform/bridge/protocol.js';
import { IntegrityCheck, integrityClaim } from './integrity.js';
import type { Log } from './log.js';
import { confinedPath } from './paths.js';
import { contentLength, firstHeader, type Transport } from './transport.js';

export type ProgressListener = (received: number, total: number) => void;

const MiB = 1024 * 1024;
/** The largest package written, inflated or not: an APK cannot be larger than a zip32 file (4 GiB). */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * MiB;
/** Space a download leaves free on the disk of the temporary directory, for the log and the device. */
export const DEFAULT_DISK_RESERVE_BYTES = 64 * MiB;
/** One frame: progress reports of one download go out at most this often. */
export const PROGRESS_INTERVAL_MS = 16;
/** undici holds this much of a body while a batch is written (its own default is 64 KiB). */
const BODY_BUFFER_BYTES = 2 * MiB;
/** A batch stops growing here, so that one write never takes more than this much. */
const MAX_BATCH_BYTES = 4 * MiB;

export interface DownloadOptions {
  /** The fixed bound on a package's size, after inflating (default 4 GiB). */
  maxBytes?: number;
  /** The free space a download leaves on the temporary directory's disk (default 64 MiB). */
  reserveBytes?: number;
  /** The shortest time between two progress reports of one download (default 16 ms). */
  progressIntervalMs?: number;
  /** Where the downloader says what it refused or stopped. */
  log: Log;
}

/** total by the answer's headers: unknown (-1) for a compressed answer or one without a length. */
export function totalFor(headers: { name: string; value: string }[]): number {
  const encoding = firstHeader(headers, 'content-encoding');
  if (encoding === 'gzip' || encoding === 'deflate' || encoding === 'compress') return -1;
  return contentLength(headers) ?? -1;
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

/**
 * Passes on progress reports at most once per interval: the first at once, later ones when the
 * interval since the last one has passed, the latest winning. flush() sends the one held back, so
 * the last report a listener sees is the last one made.
 */
export class ProgressPacer {
  private last = Number.NEGATIVE_INFINITY;
  private held: [number, number] | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly listener: ProgressListener,
    private readonly intervalMs: number = PROGRESS_INTERVAL_MS,
  ) {}

  report(received: number, total: number): void {
    if (this.timer === null && performance.now() - this.last >= this.intervalMs) {
      this.send(received, total);
      return;
    }
    this.held = [received, total];
    if (this.timer === null) {
      const wait = Math.max(0, this.intervalMs - (performance.now() - this.last));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.sendHeld();
      }, wait);
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.sendHeld();
  }

  private sendHeld(): void {
    const h = this.held;
    this.held = null;
    if (h) this.send(h[0], h[1]);
  }

  private send(received: number, total: number): void {
    this.last = performance.now();
    this.listener(received, total);
  }
}

/**
 * A body taken in batches: next() answers every chunk that has arrived (once at least one has),
 * and the stream is paused from then until next() is called again, so nothing is taken from it
 * while a batch is written. Meanwhile the stream's own buffer fills up to its high-water mark.
 */
class Batches {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private failure: Error | null = null;
  /** Set by a cancel: nothing more is handed out. */
  private stopped = false;
  private wake: (() => void) | null = null;

  constructor(private readonly body: Readable) {
    body.pause();
    body.on('data', (c: Buffer) => {
      if (this.stopped) return;
      this.chunks.push(c);
      this.bytes += c.length;
      if (this.bytes >= MAX_BATCH_BYTES) body.pause();
      this.notify();
    });
    body.once('end', () => {
      this.ended = true;
      this.notify();
    });
    body.once('error', (e) => this.fail(e));
    body.once('close', () => {
      if (!this.ended) this.fail(new Error('the body ended before it was complete'));
    });
  }

  /** Ends the batches with a failure: at once for a cancel, after what had arrived for a broken body. */
  fail(e: Error, now = false): void {
    this.failure ??= e;
    if (now) {
      this.stopped = true;
      this.chunks = [];
      this.bytes = 0;
    }
    this.notify();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  /** The next batch, or null at the end of the body; throws when the body broke. */
  async next(): Promise<Buffer[] | null> {
    if (this.chunks.length === 0 && !this.ended && this.failure === null) {
      const arrived = new Promise<void>((r) => {
        this.wake = r;
      });
      this.body.resume();
      await arrived;
      // What the socket has ready joins this batch; then nothing more is taken until it is written.
      if (this.failure === null && !this.ended) await new Promise((r) => setImmediate(r));
      this.body.pause();
    }
    // Bytes that came before a break are still written, as they would have been a moment earlier.
    if (this.chunks.length === 0) {
      if (this.failure !== null) throw this.failure;
      return null;
    }
    const batch = this.chunks;
    this.chunks = [];
    this.bytes = 0;
    return batch;
  }
}

async function writeAll(file: FileHandle, batch: Buffer[], bytes: number): Promise<void> {
  let written = (await file.writev(batch)).bytesWritten;
  // A short write: the rest goes out piece by piece, in order.
  if (written < bytes) {
    for (const chunk of batch) {
      if (written >= chunk.length) {
        written -= chunk.length;
        continue;
      }
      let off = written;
      written = 0;
      while (off < chunk.length) off += (await file.write(chunk, off, chunk.length - off)).bytesWritten;
    }
  }
}

export class Downloader {
  private readonly running = new Map<string, AbortController>();
  /** The last download into each target, finished or not, so the next one waits for its clean-up. */
  private readonly byTarget = new Map<string, Promise<void>>();
  readonly maxBytes: number;
  readonly reserveBytes: number;
  private readonly progressIntervalMs: number;
  private readonly log: Log;

  constructor(
    private readonly transport: Transport,
    private readonly root: string,
    opts: DownloadOptions,
  ) {
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.reserveBytes = opts.reserveBytes ?? DEFAULT_DISK_RESERVE_BYTES;
    this.progressIntervalMs = opts.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.log = opts.log;
  }

  get activeCount(): number {
    return this.running.size;
  }

  cancel(downloadId: string): void {
    this.running.get(downloadId)?.abort(new DownloadCancelledError());
  }

  cancelAll(): void {
    for (const c of this.running.values()) c.abort(new DownloadCancelledError());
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
    const pacer = new ProgressPacer(onProgress, this.progressIntervalMs);
    try {
      const path = await confinedPath(this.root, target);
      const previous = this.byTarget.get(path);
      // A second download into the same file waits until the one before has closed (or deleted)
      // its file; it never cancels that one, whose owner still holds its handle.
      const done = (async () => {
        if (previous) await previous.catch(() => {});
        await this.transfer(url, path, controller.signal, (r, t) => pacer.report(r, t));
      })();
      this.byTarget.set(path, done);
      try {
        await done;
      } finally {
        if (this.byTarget.get(path) === done) this.byTarget.delete(path);
      }
    } finally {
      // The report held back goes out before the answer: the last one seen is the last one made.
      pacer.flush();
      this.running.delete(downloadId);
    }
  }

  /** The most a download into root may write: the fixed bound, or the free space less the reserve. */
  private async limit(): Promise<{ bytes: number; why: string }> {
    const fixed = { bytes: this.maxBytes, why: `the limit of ${this.maxBytes} bytes` };
    const fs = await statfs(this.root).catch(() => null);
    if (fs === null) return fixed;
    const free = fs.bavail * fs.bsize;
    const room = Math.max(0, free - this.reserveBytes);
    return room < fixed.bytes
      ? { bytes: room, why: `the ${room} bytes free on the disk beyond a reserve of ${this.reserveBytes}` }
      : fixed;
  }

  private async transfer(url: string, path: string, signal: AbortSignal, onProgress: ProgressListener) {
    const cancelled = () => (signal.reason instanceof Error ? signal.reason : new DownloadCancelledError());
    if (signal.aborted) throw cancelled();
    let claim: ReturnType<typeof integrityClaim>;
    try {
      claim = integrityClaim(url);
    } catch (e) {
      this.log(`host: refused a download: ${(e as Error).message}`);
      throw e;
    }
    // The hashing thread starts while the request goes out, so it is ready for the first bytes.
    const check = claim ? new IntegrityCheck(claim) : null;
    try {
      await this.receive(url, path, signal, onProgress, check);
    } finally {
      check?.close();
    }
  }

  private async receive(
    url: string,
    path: string,
    signal: AbortSignal,
    onProgress: ProgressListener,
    check: IntegrityCheck | null,
  ) {
    const cancelled = () => (signal.reason instanceof Error ? signal.reason : new DownloadCancelledError());
    let res: Awaited<ReturnType<Transport['open']>>;
    try {
      res = await this.transport.open(url, signal, undefined, { highWaterMark: BODY_BUFFER_BYTES });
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
    const inflating = encoding === 'gzip' || encoding === 'deflate';
    const limit = await this.limit();
    const tooLarge = (size: string) =>
      new OpError('DownloadTooLarge', `The package at ${res.url} ${size}, more than ${limit.why}`);
    // A body that says it will not fit fails before the target is touched.
    const declared = contentLength(res.headers);
    if (!inflating && declared !== undefined && declared > limit.bytes) {
      discard(res.body);
      const e = tooLarge(`is ${declared} bytes`);
      this.log(`host: refused a download: ${e.message}`);
      throw e;
    }
    let body = res.body as unknown as Readable;
    if (inflating) {
      // pipeline, not pipe: a broken body must fail the inflater too, or the batches never end.
      const inflate = encoding === 'gzip' ? createGunzip() : createInflate();
      body = pipeline(body, inflate, () => {});
    }
    const batches = new Batches(body);
    const onAbort = () => {
      batches.fail(cancelled(), true);
      body.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });

    // The first batch is taken while the file is made: a body that arrives whole and breaks in that
    // moment is not lost from the stream's buffer, and still counts as received.
    const first = batches.next();
    first.catch(() => {});
    let file: FileHandle | null = null;
    let received = 0;
    try {
      if (signal.aborted) throw cancelled();
      await mkdir(dirname(path), { recursive: true });
      // Re-check after creating folders: nothing on the way may have become a link.
      await confinedPath(this.root, path);
      // A fresh file, never the one there: its name is removed and a new one made only here, so a
      // hard link planted at the target is never written through.
      await unlink(path).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      file = await open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o644,
      );
      for (let batch = await first; batch !== null; batch = await batches.next()) {
        let bytes = 0;
        for (const c of batch) bytes += c.length;
        if (received + bytes > limit.bytes)
          throw tooLarge(`${inflating ? 'inflates' : 'runs'} past ${received + bytes} bytes`);
        const writing = writeAll(file, batch, bytes);
        // The digest is worked out on its own thread while the disk takes the batch.
        await Promise.all([writing, check?.update(batch)]);
        received += bytes;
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
      const wrong = await check?.mismatch();
      if (wrong) {
        this.log(
          `host: the package at ${res.url} is not the one its address names: expected ${wrong.expected}, got ${wrong.actual}`,
        );
        throw new OpError(
          'IntegrityError',
          `The package at ${res.url} does not match its digest: expected ${wrong.expected}, got ${wrong.actual}`,
        );
      }
      await file.close();
      file = null;
    } catch (e) {
      discard(body);
      discard(res.body);
      if (file) {
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
      }
      if (signal.aborted) throw cancelled();
      if (e instanceof OpError && e.name === 'DownloadTooLarge')
        this.log(`host: stopped a download: ${e.message}`);
      if (e instanceof OpError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new OpError('DownloadError', `Downloading ${res.url} failed after ${received} bytes: ${message}`);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}
