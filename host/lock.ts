// One host per data folder: two would write the same temporary files and both report success.
// The lock file names its owner by pid, start time and boot, so a pid that the system gave to
// another process since, or a lock from before a reboot, reads as stale and is taken over.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from './log.js';

export const LOCK_FILE = 'host.lock';

interface Owner {
  pid: number;
  /** The process's start time in clock ticks since boot (/proc/PID/stat), when known. */
  start: string | null;
  boot: string | null;
}

export class DataDirLocked extends Error {
  override name = 'DataDirLocked';
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`another Torvane host (process ${pid}) uses the data folder ${dir}`);
  }
}

export interface DataLock {
  release(): Promise<void>;
}

function readProc(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/PID/stat; the name in field 2 may hold spaces and parentheses. */
function startTime(pid: number): string | null {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

function bootId(): string | null {
  return readProc('/proc/sys/kernel/random/boot_id')?.trim() ?? null;
}

function parseOwner(text: string): Owner | null {
  try {
    const o = JSON.parse(text) as Partial<Owner>;
    if (!Number.isSafeInteger(o.pid) || (o.pid as number) <= 0) return null;
    return {
      pid: o.pid as number,
      start: typeof o.start === 'string' ? o.start : null,
      boot: typeof o.boot === 'string' ? o.boot : null,
    };
  } catch {
    return null;
  }
}

function alive(owner: Owner): boolean {
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    // EPERM: the process is there but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.start === null) return true;
  const now = startTime(owner.pid);
  // Unreadable (/proc hidden): the pid is all we know, and it is taken.
  return now === null || now === owner.start;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Takes the data folder's lock, or throws DataDirLocked naming the live process that holds it. */
export async function lockDataDir(dir: string, log: Log): Promise<DataLock> {
  const file = join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, start: startTime(process.pid), boot: bootId() });
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const draft = join(dir, `${LOCK_FILE}.${tag}`);
  // Written whole first and linked into place: the lock appears complete or not at all.
  await writeFile(draft, mine, { mode: 0o644 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await place(draft, file, mine)) return { release: () => release(file, mine) };
      const text = await readText(file);
      if (text === null) continue;
      const owner = parseOwner(text);
      if (owner && alive(owner)) throw new DataDirLocked(dir, owner.pid);
      // Stale. Moved aside under a name of our own, so of two hosts taking it over only one wins,
      // and a lock that turned live meanwhile goes back where it was.
      const aside = join(dir, `${LOCK_FILE}.stale-${tag}`);
      try {
        await rename(file, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      if ((await readText(aside)) !== text) await link(aside, file).catch(() => {});
      else
        log(
          owner
            ? `host: took over the data folder's lock of process ${owner.pid}, which has ended`
            : "host: took over the data folder's unreadable lock",
        );
      await unlink(aside).catch(() => {});
    }
    throw new Error(`the data folder's lock ${file} keeps changing; is another host starting?`);
  } finally {
    await unlink(draft).catch(() => {});
  }
}

/** Puts the draft in place as the lock; false when a lock is there already. */
async function place(draft: string, file: string, content: string): Promise<boolean> {
  try {
    await link(draft, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
  }
  // A file system without hard links: an exclusive create, then the content.
  try {
    const h = await open(file, 'wx', 0o644);
    try {
      await h.writeFile(content);
    } finally {
      await h.close();
    }
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

async function release(file: string, mine: string): Promise<void> {
  // Only our own: a lock that another host took over after all is left to it.
  if ((await readText(file).catch(() => null)) === mine) await unlink(file).catch(() => {});
}
