// The catalogue's own copies of every file it offers, and the pictures it makes. What the answers
// say (size, digest, the facts read from an APK) is read from the copy, and the copy is what is
// sent, so a file replaced or rewritten in the folder can never reach a box mixed with the old one:
// a download that began keeps its copy until it ends, and the next catalogue has copies of its own.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  path: string;
  size: number;
  /** SHA-256 of the bytes, base64, as a subresource-integrity value carries it. */
  sha256: string;
}

export class FileStore {
  private next = 0;
  /** Files still named by a catalogue (the current one, or one being made). */
  private live = new Set<string>();
  /** Files being sent, with how many requests send each. */
  private readonly sending = new Map<string, number>();
  private readonly made = new Set<string>();

  constructor(readonly dir: string) {}

  async open(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  private name(ext: string): string {
    return join(this.dir, `${++this.next}${ext}`);
  }

  /**
   * Copies a file into the store in one streamed pass, hashing what is written; the copy keeps the
   * original's modification time, which is what Last-Modified says.
   */
  async copy(source: string, ext: string, mtime: Date): Promise<StoredFile> {
    const path = this.name(ext);
    this.made.add(path);
    const hash = createHash('sha256');
    let size = 0;
    const tee = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(createReadStream(source), tee, createWriteStream(path, { flags: 'wx' }));
      await utimes(path, mtime, mtime);
    } catch (e) {
      await this.discard(path);
      throw e;
    }
    return { path, size, sha256: hash.digest('base64') };
  }

  async write(bytes: Buffer, ext: string, mtime: Date): Promise<StoredFile> {
    const path = this.name(ext);
    this.made.add(path);
    try {
      await writeFile(path, bytes, { flag: 'wx' });
      await utimes(path, mtime, mtime);
    } catch (e) {
      await this.discard(path);
      throw e;
    }
    return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('base64') };
  }

  async discard(path: string): Promise<void> {
    this.made.delete(path);
    await unlink(path).catch(() => {});
  }

  /** A request starts sending `path`: it stays on disk until `release`. */
  retain(path: string): void {
    this.sending.set(path, (this.sending.get(path) ?? 0) + 1);
  }

  release(path: string): void {
    const n = (this.sending.get(path) ?? 1) - 1;
    if (n > 0) {
      this.sending.set(path, n);
      return;
    }
    this.sending.delete(path);
    if (!this.live.has(path) && this.made.has(path)) void this.discard(path);
  }

  /**
   * One copy is no longer named by anything (a superseded package whose time is up): it goes now, or
   * when the last request sending it ends. Nothing else is touched, so a reading under way keeps
   * the copies it is making.
   */
  forget(path: string): void {
    this.live.delete(path);
    if (!this.sending.has(path) && this.made.has(path)) void this.discard(path);
  }

  /** Deletes every copy that neither `keep` names nor a request is sending. */
  async keepOnly(keep: Set<string>): Promise<void> {
    this.live = keep;
    const gone = [...this.made].filter((p) => !keep.has(p) && !this.sending.has(p));
    await Promise.all(gone.map((p) => this.discard(p)));
  }

  async close(): Promise<void> {
    this.made.clear();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * A store of its own below `parent` for one running server. Stores left by a server that did not
 * close (its process is gone) are removed.
 */
export async function serverStore(parent: string): Promise<FileStore> {
  await mkdir(parent, { recursive: true });
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    await rm(join(parent, name), { recursive: true, force: true }).catch(() => {});
  }
  const store = new FileStore(await mkdtemp(join(parent, `${process.pid}-`)));
  await store.open();
  return store;
}

/** Whether a process of this id still runs (one of another user's counts as running). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
