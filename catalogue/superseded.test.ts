// Packages replaced under a running server: the old address keeps its bytes for boxes that hold the
// older list, within a time and a byte bound, and clients that stop reading cannot keep old copies
// on disk past the sending time limit. Real files, the real server over HTTPS.
import { copyFile, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  catalogueGet,
  DEMO_APPS_DIR,
  folderOfDemoApps,
  offeredPath,
  packagePathOf,
} from '../testing/catalogue';
import { type CatalogueServer, type CatalogueServerOptions, startCatalogueServer } from './server';

const until = { timeout: 20_000, interval: 50 };
const SIZE = 12_708; // every demo package

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

interface Serving {
  dir: string;
  server: CatalogueServer;
  lines: string[];
  /** The packages in the server's own store: what it keeps on disk. */
  copies(): Promise<number>;
}

async function serving(opts: Partial<CatalogueServerOptions>): Promise<Serving> {
  const dir = await folderOfDemoApps(['nebula-notes.apk']);
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-superseded-data-'));
  const lines: string[] = [];
  const server = await startCatalogueServer({
    folder: dir,
    dataDir,
    log: (l) => lines.push(l),
    ...opts,
  }).catch(async (e: unknown) => {
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  });
  cleanup.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });
  const copies = async () => {
    const [run] = await readdir(join(dataDir, 'serving'));
    return (await readdir(join(dataDir, 'serving', run))).filter((f) => f.endsWith('.apk')).length;
  };
  return { dir, server, lines, copies };
}

const demo = (file: string) => readFile(join(DEMO_APPS_DIR, file));
const REPLACEMENTS = [
  'lumen-radio.apk',
  'morning-yoga.apk',
  'pocket-chess.apk',
  'quill.apk',
  'sums-puzzles.apk',
  'velvet-jazz.apk',
];

/** Replaces apps/nebula-notes.apk with another package, as an operator's copy does, and waits for it. */
async function replace(s: Serving, by: string): Promise<void> {
  await copyFile(join(DEMO_APPS_DIR, by), join(s.dir, 'apps', '.incoming'));
  await rename(join(s.dir, 'apps', '.incoming'), join(s.dir, 'apps', 'nebula-notes.apk'));
  const bytes = await demo(by);
  await vi.waitFor(() => {
    expect(offeredPath(s.server, 'apps/nebula-notes.apk')).toBe(
      packagePathOf('apps', 'nebula-notes.apk', bytes),
    );
  }, until);
}

const oldPath = async (file: string) => packagePathOf('apps', 'nebula-notes.apk', await demo(file));

describe('a package replaced under a running server', () => {
  it('stays at its old address beside the new one, and the line says so', async () => {
    const s = await serving({ keepSupersededMs: 3_600_000 });
    await replace(s, 'lumen-radio.apk');
    const [old, now] = await Promise.all([
      catalogueGet(s.server, await oldPath('nebula-notes.apk')),
      catalogueGet(s.server, offeredPath(s.server, 'apps/nebula-notes.apk')),
    ]);
    expect(old.body.equals(await demo('nebula-notes.apk'))).toBe(true);
    expect(now.body.equals(await demo('lumen-radio.apk'))).toBe(true);
    expect(s.lines.filter((l) => l.startsWith('catalogue: folder changed:'))).toEqual([
      'catalogue: folder changed: apps/nebula-notes.apk replaced, icons/nebula-notes.png replaced; new answers at /api/app-list; 1 apps, update offer none; the packages no longer offered stay at their addresses for 1 h',
    ]);
  });

  it('leaves its address when its time is up, and its copy goes', async () => {
    const s = await serving({ keepSupersededMs: 300 });
    await replace(s, 'lumen-radio.apk');
    const old = await oldPath('nebula-notes.apk');
    await vi.waitFor(async () => expect((await catalogueGet(s.server, old)).status).toBe(404), until);
    await vi.waitFor(async () => expect(await s.copies()).toBe(1), until);
    expect(s.lines).toContain(`catalogue: no longer served (superseded 300 ms ago): ${old.slice(1)}`);
  });

  it('keeps within its byte bound, the earliest superseded going first', async () => {
    // Room for one superseded package, not two.
    const s = await serving({ keepSupersededMs: 3_600_000, keepSupersededBytes: Math.floor(1.5 * SIZE) });
    await replace(s, 'lumen-radio.apk');
    await replace(s, 'morning-yoga.apk');
    expect((await catalogueGet(s.server, await oldPath('nebula-notes.apk'))).status).toBe(404);
    expect((await catalogueGet(s.server, await oldPath('lumen-radio.apk'))).body).toEqual(
      await demo('lumen-radio.apk'),
    );
    expect(s.lines).toContain(
      `catalogue: no longer served (to keep the packages no longer offered within 18.6 KiB): ${(await oldPath('nebula-notes.apk')).slice(1)}`,
    );
    await vi.waitFor(async () => expect(await s.copies()).toBe(2), until);
  });
});

/** A download that reads its first bytes and then stops reading; resolves when the server closes it. */
async function stalledDownload(server: CatalogueServer, path: string): Promise<{ closed: Promise<void> }> {
  const ca = await readFile(server.certFile, 'utf8');
  let started = () => {};
  const first = new Promise<void>((ok) => {
    started = ok;
  });
  const closed = new Promise<void>((ok) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, ca, servername: 'localhost', agent: false },
      (res) => {
        res.once('data', () => {
          res.pause();
          started();
        });
        res.on('close', () => ok());
      },
    );
    req.on('error', () => ok());
    req.end();
  });
  await first;
  return { closed };
}

describe('clients that start a download and stop reading', () => {
  it('meet a time limit that a timer can hold: 24 days at most', async () => {
    const day = 86_400_000;
    await expect(serving({ sendLimitMs: 24 * day + 1 })).rejects.toThrow(
      /^the sending time limit must be from 1 ms to 24 days/,
    );
    const s = await serving({ sendLimitMs: 24 * day });
    expect((await catalogueGet(s.server, offeredPath(s.server, 'apps/nebula-notes.apk'))).status).toBe(200);
  });

  // Six replacements with one stalled download each, paced so slowly that none could end by itself
  // within the test: only the sending time limit lets the old copies go.
  it.each([
    ['no superseded packages kept', { keepSupersededMs: 0 }, 1],
    ['two superseded packages kept', { keepSupersededMs: 3_600_000, keepSupersededBytes: 2 * SIZE }, 3],
  ])(
    'keep no copy past the sending time limit, with %s',
    async (_what, keep, copies) => {
      const s = await serving({ rate: 64, sendLimitMs: 1500, ...keep });
      const stalled: Promise<void>[] = [];
      for (const by of REPLACEMENTS) {
        const download = await stalledDownload(s.server, offeredPath(s.server, 'apps/nebula-notes.apk'));
        stalled.push(download.closed);
        await replace(s, by);
      }
      await Promise.all(stalled);
      await vi.waitFor(async () => expect(await s.copies()).toBe(copies), until);
      expect(
        s.lines.filter((l) => /: not sent within 1\.5 s; the connection is closed$/.test(l)),
      ).toHaveLength(REPLACEMENTS.length);
    },
    60_000,
  );
});
