// One account of the room on the temporary directory's disk, for every download in flight (a card's
// and the update service's run side by side): each may still write what it claimed, and no download
// is given room that another one has claimed. A download of known size claims its size when its
// answer arrives, and is refused then if that is more than the free space less the reserve and less
// what the others may still write. One of unknown size (no length, or inflated) claims each batch
// before it writes it, against the same account.
import { statfs } from 'node:fs/promises';

/** The bytes free for an unprivileged user on the disk of dir; null when it cannot be read. */
export type FreeSpace = (dir: string) => Promise<number | null>;

export const statfsFreeSpace: FreeSpace = async (dir) => {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
};

/** What a download may write, and how to say so when it is refused. */
export interface Limit {
  bytes: number;
  why: string;
}

/** One download's part of the account. */
export interface Claim {
  /**
   * Asks for room for the next batch, before it is written; a refusal answers the room there was.
   * A download of known size has its room already, up to that size.
   */
  take(bytes: number): Promise<Limit | null>;
  /** The batch asked for is written: it is on the disk now, no longer a promise. */
  wrote(bytes: number): void;
  /** The download has ended, whatever way: what it did not write is free for the others again. */
  release(): void;
}

interface Entry {
  /** The size the answer declared; 0 when unknown. */
  expected: number;
  /** Bytes asked for and given, written or not. */
  taken: number;
  written: number;
}

/** What a download may still write: what it declared or was given, less what it wrote. */
const owed = (e: Entry) => Math.max(e.expected, e.taken) - e.written;

export class DownloadRoom {
  private readonly entries = new Set<Entry>();
  /** Every byte written by every download since the account began. */
  private written = 0;
  /** The last reading of the free space, and `written` when it was made. */
  private reading: { free: number; written: number } | null = null;

  constructor(
    private readonly dir: string,
    readonly reserveBytes: number,
    private readonly maxBytes: number,
    private readonly freeSpace: FreeSpace = statfsFreeSpace,
  ) {}

  /** Bytes the downloads other than `self` may still write. */
  private owedByOthers(self: Entry | null): number {
    let n = 0;
    for (const e of this.entries) if (e !== self) n += owed(e);
    return n;
  }

  /**
   * Reads the free space again. What was written while it was read may or may not be in the
   * reading: it is taken off, counted twice rather than not at all.
   */
  private async read(): Promise<void> {
    const before = this.written;
    const free = await this.freeSpace(this.dir);
    this.reading = free === null ? null : { free: free - (this.written - before), written: this.written };
  }

  /**
   * The most a download may write in all beside the others: what it holds, and the free space less
   * the reserve and what the others may still write. Null when the free space is unknown.
   */
  private room(self: Entry | null): Limit | null {
    if (this.reading === null) return null;
    const free = this.reading.free - (this.written - this.reading.written);
    const others = this.owedByOthers(self);
    const holds = self ? Math.max(self.expected, self.taken) : 0;
    const left = Math.max(0, free - this.reserveBytes - others - (self ? owed(self) : 0));
    const held = others > 0 ? ` and the ${others} bytes other downloads may still write` : '';
    return {
      bytes: holds + left,
      why: `the ${holds + left} bytes free on the disk beyond a reserve of ${this.reserveBytes}${held}`,
    };
  }

  private fixed(): Limit {
    return { bytes: this.maxBytes, why: `the limit of ${this.maxBytes} bytes` };
  }

  /**
   * A claim for a download whose answer has arrived, declaring its size (undefined when unknown).
   * Answers the limit it is refused by instead, when the declared size is past it: no claim is made.
   */
  async claim(declared: number | undefined): Promise<Claim | { refused: Limit }> {
    await this.read();
    // From here to the claim nothing waits, so two answers arriving together never share room.
    const disk = this.room(null);
    const limit = disk !== null && disk.bytes < this.maxBytes ? disk : this.fixed();
    if (declared !== undefined && declared > limit.bytes) return { refused: limit };
    const entry: Entry = { expected: declared ?? 0, taken: 0, written: 0 };
    this.entries.add(entry);
    return {
      take: async (bytes) => {
        const wanted = entry.taken + bytes;
        if (wanted <= entry.expected) {
          entry.taken = wanted;
          return null;
        }
        // Past what it holds: room from the account, read again before it is refused.
        let room = this.room(entry);
        if (room !== null && room.bytes < wanted) {
          await this.read();
          room = this.room(entry);
        }
        if (room !== null && room.bytes < wanted) return room;
        entry.taken = wanted;
        return null;
      },
      wrote: (bytes) => {
        entry.written += bytes;
        this.written += bytes;
      },
      release: () => {
        this.entries.delete(entry);
      },
    };
  }
}
