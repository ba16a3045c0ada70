// The soak: many start/cancel cycles and complete downloads through the bridge against a host in a
// process of its own, measuring that host's open descriptors and resident memory before and after.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadCancelledError } from '../src/platform/bridge/protocol';
import { startHostProcess } from './host_process';
import { startHttpsServer } from './https';

export interface SoakOptions {
  cycles: number;
  downloads: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  cycles: number;
  downloads: number;
  fdsBefore: number;
  fdsAfter: number;
  rssBeforeKiB: number;
  rssAfterKiB: number;
  /** After half the cycles: a leak keeps growing in the second half, a settling allocator does not. */
  rssHalfWayKiB: number;
  /** Files left in the temporary directory besides temp.apk. */
  stray: string[];
  /** Transfers the server still had open at the end. */
  openAtServer: number;
}

const PACKAGE = Buffer.alloc(256 * 1024, 0x5a);
/** Idle connections of a download's client close after 3 s; measure only after they have. */
const IDLE_MS = 3500;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function runSoak(opts: SoakOptions): Promise<SoakResult> {
  const say = opts.log ?? (() => {});
  let open = 0;
  const server = await startHttpsServer((req, res: ServerResponse) => {
    open++;
    res.on('close', () => open--);
    if (req.url === '/stall') return; // headers never come; only a cancel ends it
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    if (req.url === '/held') {
      res.write(PACKAGE.subarray(0, 32 * 1024)); // a first piece, then nothing until the cancel
      return;
    }
    res.end(PACKAGE);
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-soak-'));
  const host = await startHostProcess({ dataDir, caFiles: [server.certFile], nodeFlags: ['--expose-gc'] });
  const p = host.client.platform();
  const target = join(host.tempDir, 'temp.apk');
  let n = 0;

  const cycle = async (path: '/held' | '/stall') => {
    const id = `soak-${++n}`;
    let first: () => void = () => {};
    const arrived = new Promise<void>((ok) => (first = ok));
    const done = p.download(id, `${server.url}${path}`, target, () => first());
    const outcome = done.then(
      () => 'completed',
      (e: unknown) =>
        e instanceof Error && e.name === new DownloadCancelledError().name ? 'cancelled' : String(e),
    );
    if (path === '/held') await arrived;
    await p.cancelDownload(id);
    const o = await outcome;
    if (o !== 'cancelled') throw new Error(`cycle ${id} ended ${o}, not cancelled`);
  };
  const complete = async () => {
    await p.download(`soak-${++n}`, `${server.url}/pkg`, target, () => {});
    const got = await readFile(target);
    if (!got.equals(PACKAGE)) throw new Error('a complete download left another file');
  };
  const measure = async () => {
    await sleep(IDLE_MS);
    process.kill(host.pid, 'SIGUSR2');
    await sleep(300);
    say(host.lines.filter((l) => l.startsWith('memory:')).at(-1) ?? '');
    return { fds: await host.openFds(), rss: await host.rssKiB() };
  };

  try {
    // Warm up: the first calls load code and fill caches that stay for the host's life.
    for (let i = 0; i < 5; i++) {
      await cycle('/held');
      await cycle('/stall');
      await complete();
    }
    const before = await measure();
    say(`soak: before: ${before.fds} open descriptors, RSS ${before.rss} KiB`);
    let downloads = 0;
    let mid = before;
    for (let i = 0; i < opts.cycles; i++) {
      await cycle(i % 2 === 0 ? '/held' : '/stall');
      // Spread the complete downloads over the cycles.
      if (
        downloads < opts.downloads &&
        (i + 1) % Math.max(1, Math.floor(opts.cycles / opts.downloads)) === 0
      ) {
        await complete();
        downloads++;
      }
      if ((i + 1) % 100 === 0) say(`soak: ${i + 1} cycles, ${downloads} downloads`);
      if (i + 1 === Math.floor(opts.cycles / 2)) {
        mid = await measure();
        say(`soak: half way: ${mid.fds} open descriptors, RSS ${mid.rss} KiB`);
      }
    }
    while (downloads < opts.downloads) {
      await complete();
      downloads++;
    }
    const after = await measure();
    say(
      `soak: after ${opts.cycles} cycles and ${downloads} downloads: ${after.fds} open descriptors, RSS ${after.rss} KiB`,
    );
    const stray = (await readdir(host.tempDir)).filter((f) => f !== 'temp.apk');
    return {
      cycles: opts.cycles,
      downloads,
      fdsBefore: before.fds,
      fdsAfter: after.fds,
      rssBeforeKiB: before.rss,
      rssAfterKiB: after.rss,
      rssHalfWayKiB: mid.rss,
      stray,
      openAtServer: open,
    };
  } finally {
    await host.stop();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Resident memory settles some MiB above its start (the allocator keeps TLS buffers' pages), so the
 * test is that it stops growing: the second half of the cycles adds at most 8 MiB, the whole run at
 * most 32 MiB. A leak grows with every cycle and fails the first.
 */
export function rssReturned(r: SoakResult): boolean {
  return r.rssAfterKiB - r.rssHalfWayKiB <= 8 * 1024 && r.rssAfterKiB - r.rssBeforeKiB <= 32 * 1024;
}
