// A download's body taken in batches of what has arrived: the next batch is taken only after the
// previous one is written, so a slow disk slows the socket instead of filling memory.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** A batch stops growing here, so that one write never takes more than this much. */
const MAX_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * A body taken in batches: next() answers every chunk that has arrived (once at least one has),
 * and the stream is paused from then until next() is called again, so nothing is taken from it
 * while a batch is written. Meanwhile the stream's own buffer fills up to its high-water mark.
 */
export class Batches {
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
    // A body that broke or ended before it was handed here has said so already, to no one.
    if (body.readableEnded) this.ended = true;
    else if (body.errored) this.fail(body.errored);
    else if (body.destroyed) this.fail(new Error('the body ended before it was complete'));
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

/** Writes a batch of `bytes` bytes whole and in order, however little each write takes. */
export async function writeAll(file: FileHandle, batch: Buffer[], bytes: number): Promise<void> {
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
