// What the host does with its data folder at start: one host per folder (a lock that names its
// owner, taken over from a process that has ended), and the update files of runs that crashed
// cleared away.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Host, startHost } from './host';
import { DataDirLocked, LOCK_FILE } from './lock';

let dataDir: string;
const lines: string[] = [];
/**
 * A host stays in this list until afterEach takes it out and closes it. A test that closes a host
 * itself empties the list too, so that the same host is not closed twice.
 */
const hosts: Host[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-start-'));
  lines.length = 0;
});
afterEach(async () => {
  // Hosts close before the folder is removed, so none is still using files that are being deleted.
  // Taking them out with splice also leaves the list empty for the next test.
  for (const h of hosts.splice(0)) await h.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so two hosts in one test cannot collide there and a
 * refusal comes from the folder alone. A host joins the list only after startHost resolves, so a
 * refused start leaves nothing to close.
 */
async function start(): Promise<Host> {
  const h = await startHost({
    port: 0,
    dataDir,
    appDir: 'dist/app',
    caFiles: [],
    installerKind: 'emulated',
    log: (l) => lines.push(l),
  });
  hosts.push(h);
  return h;
}

function startOf(pid: number | 'self'): string {
  // The second field of stat is the command name in parentheses, which may itself hold spaces or
  // parentheses, so the split begins after the last one. Index 0 is then field 3, and index 19 is
  // field 22, the process's start time in clock ticks since boot.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const ownStart = () => startOf('self');

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit event matters: before it the pid would still belong to a live process and
  // the lock would not be stale.
  await new Promise((ok) => child.once('exit', ok));
  return child.pid!;
}

/**
 * The kernel makes a new boot id at each boot. A start time counts from boot, so it identifies a
 * process only together with this id.
 */
const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

describe("the data folder's lock", () => {
  it('refuses a second host naming the process that holds the folder, and frees it at close', async () => {
    const first = await start();
    const owner = JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8'));
    expect(owner).toEqual({ pid: process.pid, start: ownStart(), boot: bootId() });
    const refused = await start().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DataDirLocked);
    expect((refused as DataDirLocked).pid).toBe(process.pid);
    expect((refused as Error).message).toMatch(new RegExp(`process ${process.pid}\\b`));
    await first.close();
    // The host is closed already, so the list is emptied before the next start adds the one that
    // afterEach has to close.
    hosts.splice(0);
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
    await start();
  });

  it('lets only one of two hosts starting at once have the folder', async () => {
    // Neither start is awaited before the other begins, so they really compete. Which one wins is
    // open, hence the sorted statuses.
    const both = await Promise.allSettled([start(), start()]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(
      DataDirLocked,
    );
  });

  // Each case builds its lock in a function, because the pid and start time must be read while the
  // test runs. A string is written as it is, so that parsing it fails; an object is written as
  // JSON.
  it.each([
    ['a process that has ended', async () => ({ pid: await deadPid(), start: null, boot: null })],
    // The pid is alive, but it is another process than the one that wrote the lock.
    [
      'a pid that the system gave to another process',
      async () => ({ pid: process.pid, start: '1', boot: bootId() }),
    ],
    ['a run before a reboot', async () => ({ pid: process.pid, start: ownStart(), boot: 'another-boot' })],
    ['an unreadable lock', async () => 'not json'],
  ])('takes over the stale lock of %s', async (_what, lock) => {
    const content = await lock();
    await writeFile(
      join(dataDir, LOCK_FILE),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    // Two at once over the same stale lock: still one winner.
    const both = await Promise.allSettled([start(), start()]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // One line for two starts means the loser did not also claim a takeover. The optional word in
    // the pattern covers the case whose lock is not JSON.
    expect(lines.filter((l) => /took over the data folder's (unreadable )?lock/.test(l))).toHaveLength(1);
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    // The prefix also catches side files named after the lock, so a takeover must leave the lock
    // itself and no helper file next to it.
    expect((await readdir(dataDir)).filter((n) => n.startsWith(LOCK_FILE))).toEqual([LOCK_FILE]);
  });
});

describe('a lock taken over from a host that still runs', () => {
  it('is left to the host that took it when the first one closes', async () => {
    const first = await start();
    // Another host judged this one's lock stale and took the folder over: a live process of its
    // own now holds the lock.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      await new Promise((ok) => other.once('spawn', ok));
      // The lock carries the child's real pid, start time and boot id, so a later start has to
      // judge it as held by a live process.
      const taken = JSON.stringify({ pid: other.pid, start: startOf(other.pid!), boot: bootId() });
      await writeFile(join(dataDir, LOCK_FILE), taken);
      await first.close();
      hosts.splice(0);
      // The closing host must compare the lock with its own entry before deleting it. Removing it
      // blindly would free a folder that another process holds.
      expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(taken);
      const refused = await start().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DataDirLocked);
      expect((refused as DataDirLocked).pid).toBe(other.pid);
    } finally {
      // The child's interval keeps it running forever, so it is killed even when an expectation
      // fails.
      other.kill();
    }
  });
});

describe('unfinished updates', () => {
  it('are removed at start, and nothing else in tmp', async () => {
    const ota = join(dataDir, 'tmp', 'ota');
    await mkdir(ota, { recursive: true });
    const left = ['update-0123456789abcdef.apk', 'update-fedcba9876543210.apk'];
    // Both names come close to the pattern without fitting it: one lacks the update prefix, the
    // other has it but ends in .bak, so a cleanup by prefix alone would fail here.
    const kept = ['notes.txt', 'update-by-hand.apk.bak'];
    for (const n of [...left, ...kept]) await writeFile(join(ota, n), 'partial');
    await writeFile(join(dataDir, 'tmp', 'temp.apk'), 'a download');
    await start();
    expect((await readdir(ota)).sort()).toEqual(kept.sort());
    expect(await readFile(join(dataDir, 'tmp', 'temp.apk'), 'utf8')).toBe('a download');
    expect(lines).toContain('host: removed 2 unfinished update file(s) of an earlier run');
  });

  it('are left alone while another host holds the folder', async () => {
    await start();
    const file = join(dataDir, 'tmp', 'ota', 'update-0123456789abcdef.apk');
    await mkdir(join(dataDir, 'tmp', 'ota'), { recursive: true });
    await writeFile(file, 'running');
    // The order inside the start is what counts: the lock must be won before leftovers are
    // cleared, or a refused host would delete the update that the running one is writing.
    await expect(start()).rejects.toBeInstanceOf(DataDirLocked);
    expect(await readFile(file, 'utf8')).toBe('running');
  });
});
