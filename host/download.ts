// Streamed downloads into a file: the body is taken in batches of what has arrived (host/batches.ts),
// and the next batch is taken only after the previous one is written; progress goes out after the
// writes, at most once a frame (host/progress_pacer.ts); a broken, failed, oversized, tampered or
// cancelled download leaves no file. Every download in flight takes its room on the disk from one
// account (host/download_room.ts), so two side by side never pass the reserve between them.
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { DownloadCancelledError, OpError } from '../src/platform/bridge/protocol.js';
import { Batches, writeAll } from './batches.js';
import { type Claim, DownloadRoom, type FreeSpace, type Limit } from './download_room.js';
import { IntegrityCheck, integrityClaim } from './integrity.js';
import type { Log } from './log.js';
import { confinedPath } from './paths.js';
import { PROGRESS_INTERVAL_MS, type ProgressListener, ProgressPacer } from './progress_pacer.js';
import { contentLength, firstHeader, type OpenResponse, type Transport } from './transport.js';

const MiB = 1024 * 1024;
/** The largest package written, inflated or not: an APK cannot be larger than a zip32 file (4 GiB). */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * MiB;
/** Space a download leaves free on the disk of the temporary directory, for the log and the device. */
export const DEFAULT_DISK_RESERVE_BYTES = 64 * MiB;
/** undici holds this much of a body while a batch is written (its own default is 64 KiB). */
const BODY_BUFFER_BYTES = 2 * MiB;
/** How often a download runs its collect option: each buffer written is garbage from then on. */
export const COLLECT_EVERY_BYTES = 8 * MiB;

export interface DownloadOptions {
  /** The fixed bound on a package's size, after inflating (default 4 GiB). */
  maxBytes?: number;
  /** The free space a download leaves on the temporary directory's disk (default 64 MiB). */
  reserveBytes?: number;
  /** The shortest time between two progress reports of one download (default 16 ms). */
  progressIntervalMs?: number;
  /** Run after every COLLECT_EVERY_BYTES written (the host collects the buffers written by then). */
  collect?: () => void;
  /** How the free space of the temporary directory's disk is read (default statfs). */
  freeSpace?: FreeSpace;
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

/** What a download fails with once it is cancelled: the cancel's own reason. */
function cancelled(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DownloadCancelledError();
}

/** One download on its way into its file. */
interface Job {
  path: string;
  signal: AbortSignal;
  onProgress: ProgressListener;
  check: IntegrityCheck | null;
  /** Bytes written so far. */
  received: number;
}

/** An answer that may be written: its status good, its declared size within the limit. */
interface Opened {
  /** The address after redirects. */
  url: string;
  /** What undici holds; dropped with the body. */
  raw: OpenResponse['body'];
  /** The body as it goes into the file: inflated for a gzip or deflate answer. */
  body: Readable;
  /** That body's batches, taken from the moment the answer arrived. */
  batches: Batches;
  inflating: boolean;
  total: number;
  /** Its part of the disk account, which it gives back when it ends. */
  claim: Claim;
}

function tooLarge(url: string, limit: Limit, size: string): OpError {
  return new OpError('DownloadTooLarge', `The package at ${url} ${size}, more than ${limit.why}`);
}

export class Downloader {
  private readonly running = new Map<string, AbortController>();
  /** The last download into each target, finished or not, so the next one waits for its clean-up. */
  private readonly byTarget = new Map<string, Promise<void>>();
  readonly maxBytes: number;
  readonly reserveBytes: number;
  private readonly progressIntervalMs: number;
  private readonly room: DownloadRoom;
  private readonly log: Log;
  private readonly collect: (() => void) | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly root: string,
    opts: DownloadOptions,
  ) {
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.reserveBytes = opts.reserveBytes ?? DEFAULT_DISK_RESERVE_BYTES;
    this.progressIntervalMs = opts.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.room = new DownloadRoom(root, this.reserveBytes, this.maxBytes, opts.freeSpace);
    this.log = opts.log;
    this.collect = opts.collect;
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

  private async transfer(url: string, path: string, signal: AbortSignal, onProgress: ProgressListener) {
    if (signal.aborted) throw cancelled(signal);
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
      await this.receive(url, { path, signal, onProgress, check, received: 0 });
    } finally {
      check?.close();
    }
  }

  /** Opens the answer, writes its body into a fresh file and checks what was written. */
  private async receive(url: string, job: Job) {
    const { path, signal } = job;
    const answer = await this.open(url, signal);
    const { body, batches } = answer;
    const onAbort = () => {
      batches.fail(cancelled(signal), true);
      body.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });

    // The first batch is taken while the file is made: a body that arrives whole and breaks in that
    // moment is not lost from the stream's buffer, and still counts as received.
    const first = batches.next();
    first.catch(() => {});
    let file: FileHandle | null = null;
    try {
      if (signal.aborted) throw cancelled(signal);
      file = await this.freshFile(path);
      if (job.check) {
        const { ino, dev } = await file.stat({ bigint: true });
        job.check.file(path, ino, dev);
      }
      await this.write(file, answer, first, batches, job);
      await this.checkWritten(file, answer, job);
      await file.close();
      file = null;
      answer.claim.release();
    } catch (e) {
      answer.claim.release();
      discard(body);
      discard(answer.raw);
      if (file) {
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
      }
      if (signal.aborted) throw cancelled(signal);
      if (e instanceof OpError && e.name === 'DownloadTooLarge')
        this.log(`host: stopped a download: ${e.message}`);
      if (e instanceof OpError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new OpError(
        'DownloadError',
        `Downloading ${answer.url} failed after ${job.received} bytes: ${message}`,
      );
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** Sends the request and takes the answer with its limits; one that cannot fit fails here, before any file. */
  private async open(url: string, signal: AbortSignal): Promise<Opened> {
    let res: OpenResponse;
    try {
      res = await this.transport.open(url, signal, undefined, { highWaterMark: BODY_BUFFER_BYTES });
    } catch (e) {
      if (signal.aborted) throw cancelled(signal);
      throw e;
    }
    if (res.status < 200 || res.status > 299) {
      discard(res.body);
      throw new OpError('HttpStatusError', `HTTP status ${res.status} for ${res.url}`);
    }
    const encoding = firstHeader(res.headers, 'content-encoding');
    const inflating = encoding === 'gzip' || encoding === 'deflate';
    let body = res.body as unknown as Readable;
    if (inflating) {
      // pipeline, not pipe: a broken body must fail the inflater too, or the batches never end.
      const inflate = encoding === 'gzip' ? createGunzip() : createInflate();
      body = pipeline(body, inflate, () => {});
    }
    // Taken before anything is awaited: a body that breaks while the free space is read says so
    // once, and only to the listeners it has then.
    const batches = new Batches(body);
    // A body that says it will not fit beside the downloads in flight fails before the target is
    // touched; one that says nothing (or inflates) takes its room batch by batch.
    const declared = inflating ? undefined : contentLength(res.headers);
    let claim: Awaited<ReturnType<DownloadRoom['claim']>>;
    try {
      claim = await this.room.claim(declared);
    } catch (e) {
      discard(res.body);
      throw e;
    }
    if ('refused' in claim) {
      discard(res.body);
      const e = tooLarge(res.url, claim.refused, `is ${declared} bytes`);
      this.log(`host: refused a download: ${e.message}`);
      throw e;
    }
    if (signal.aborted) {
      claim.release();
      discard(res.body);
      throw cancelled(signal);
    }
    return { url: res.url, raw: res.body, body, batches, inflating, total: totalFor(res.headers), claim };
  }

  /**
   * A fresh file at path, never the one there: its name is removed and a new one made only here, so
   * a hard link planted at the target is never written through.
   */
  private async freshFile(path: string): Promise<FileHandle> {
    await mkdir(dirname(path), { recursive: true });
    // Re-check after creating folders: nothing on the way may have become a link.
    await confinedPath(this.root, path);
    await unlink(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
    return open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o644,
    );
  }

  /** Writes batch after batch within the limit, with a report after each. */
  private async write(
    file: FileHandle,
    answer: Opened,
    first: Promise<Buffer[] | null>,
    batches: Batches,
    job: Job,
  ): Promise<void> {
    const { signal, check } = job;
    for (let batch = await first; batch !== null; batch = await batches.next()) {
      let bytes = 0;
      for (const c of batch) bytes += c.length;
      const past = `${answer.inflating ? 'inflates' : 'runs'} past ${job.received + bytes} bytes`;
      if (job.received + bytes > this.maxBytes)
        throw tooLarge(
          answer.url,
          { bytes: this.maxBytes, why: `the limit of ${this.maxBytes} bytes` },
          past,
        );
      const refused = await answer.claim.take(bytes);
      if (refused) throw tooLarge(answer.url, refused, past);
      try {
        await writeAll(file, batch, bytes);
      } finally {
        // On the disk now, or (a failed write) about to be deleted with the file: no longer owed.
        answer.claim.wrote(bytes);
      }
      // The digest is worked out on its own thread, from the file, while the next batch comes.
      check?.written(job.received, bytes);
      if (
        this.collect &&
        Math.floor((job.received + bytes) / COLLECT_EVERY_BYTES) >
          Math.floor(job.received / COLLECT_EVERY_BYTES)
      )
        this.collect();
      job.received += bytes;
      job.onProgress(job.received, answer.total);
      if (signal.aborted) throw cancelled(signal);
    }
    if (signal.aborted) throw cancelled(signal);
  }

  /** The file still where it was written, and the bytes the ones its address names. */
  private async checkWritten(file: FileHandle, answer: Opened, job: Job): Promise<void> {
    // A file whose folder went away meanwhile took every byte but is no package anyone can open.
    const written = await file.stat();
    const there = await stat(job.path).catch(() => null);
    if (there === null || there.ino !== written.ino || there.dev !== written.dev) {
      throw new Error('the file was removed while it was written');
    }
    const wrong = await job.check?.mismatch();
    if (wrong) {
      this.log(
        `host: the package at ${answer.url} is not the one its address names: expected ${wrong.expected}, got ${wrong.actual}`,
      );
      throw new OpError(
        'IntegrityError',
        `The package at ${answer.url} does not match its digest: expected ${wrong.expected}, got ${wrong.actual}`,
      );
    }
  }
}
