// The packages a running server no longer offers but still serves at their addresses for a while.
// A box loads its app list once per run, so a box that started before a package was replaced holds
// the old address; that address names the old bytes, and they stay there until the box has had a
// fair chance to use it. Kept for `keepMs` after the catalogue stopped offering them, and never
// more than `maxBytes` in all: past that the earliest superseded go first.
//
//   offered ──(replaced, removed, no longer offered)──> kept ──(time up, or over the byte bound)──> gone
//                       <──(offered again)──
//
// A copy that leaves while a request still sends it stays on disk until that request ends, which the
// server's sending time limit bounds.
import type { Catalogue, ServedFile } from './catalogue.js';

export interface SupersededOptions {
  keepMs: number;
  maxBytes: number;
  /** Called with the copies that left, once their time was up or the byte bound pushed them out. */
  dropped: (gone: Dropped[]) => void;
}

export interface Dropped {
  key: string;
  file: ServedFile;
  why: 'time' | 'bytes';
}

interface Kept {
  file: ServedFile;
  /** When the catalogue stopped offering it (ms since the epoch). */
  since: number;
}

// setTimeout takes at most 2^31-1 ms; a later expiry is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class SupersededCopies {
  private readonly kept = new Map<string, Kept>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly opts: SupersededOptions) {}

  /** The copy a superseded address still names, if it is kept. */
  get(key: string): ServedFile | undefined {
    return this.kept.get(key)?.file;
  }

  /** Every copy kept: the store must not delete them. */
  paths(): Set<string> {
    return new Set([...this.kept.values()].map((k) => k.file.path));
  }

  /** Bytes the kept copies take. */
  bytes(): number {
    let total = 0;
    for (const k of this.kept.values()) total += k.file.size;
    return total;
  }

  /**
   * The catalogue moved from `before` to `next`: every package `before` offered that `next` does not
   * is kept from now on, and one `next` offers again is no longer counted here. Gives back the keys
   * newly kept.
   */
  retire(before: Catalogue, next: Catalogue, now = Date.now()): string[] {
    for (const key of next.files.keys()) this.kept.delete(key);
    const added: string[] = [];
    if (this.opts.keepMs > 0) {
      for (const [key, file] of before.files) {
        if (!file.isPackage || next.files.has(key) || this.kept.has(key)) continue;
        this.kept.set(key, { file, since: now });
        added.push(key);
      }
    }
    this.enforce(now);
    return added;
  }

  private enforce(now: number): void {
    const gone: Dropped[] = [];
    for (const [key, k] of this.kept) {
      if (now - k.since >= this.opts.keepMs) {
        this.kept.delete(key);
        gone.push({ key, file: k.file, why: 'time' });
      }
    }
    // Map order is the order they were superseded in: the earliest go first.
    let total = this.bytes();
    for (const [key, k] of this.kept) {
      if (total <= this.opts.maxBytes) break;
      this.kept.delete(key);
      total -= k.file.size;
      gone.push({ key, file: k.file, why: 'bytes' });
    }
    if (gone.length > 0) this.opts.dropped(gone);
    this.schedule(now);
  }

  private schedule(now: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed || this.kept.size === 0) return;
    const first = Math.min(...[...this.kept.values()].map((k) => k.since));
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, first + this.opts.keepMs - now));
    this.timer = setTimeout(() => this.enforce(Date.now()), wait);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.kept.clear();
  }
}
