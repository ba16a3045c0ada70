// The server follows its folder: real file changes under a running server over HTTPS, seen in its
// answers and in its log, without a restart.
import {
  appendFile,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_APPS } from '../scripts/apk/build-demo';
import {
  catalogueGet,
  catalogueJson,
  DEMO_APPS_DIR,
  folderOfDemoApps,
  offeredPath,
  packageAddress,
  packagePathOf,
} from '../testing/catalogue';
import type { Catalogue } from './catalogue';
import { DEMO_FOLDER } from './demo_server';
import { FolderFollower } from './follow';
import { type CatalogueServer, type CatalogueServerOptions, startCatalogueServer } from './server';

/**
 * The fields of an app-list entry that these tests compare. Types are erased at run time, so a
 * wrong shape in an answer shows up in the expectations, not here.
 */
interface Listed {
  id: number;
  name: string;
  apk_path: string;
}

/**
 * The file must be one of DEMO_APPS: for another name `find` gives undefined and reading `label`
 * throws.
 */
const labelOf = (file: string) => DEMO_APPS.find((a) => a.file === file)!.label;
const demoBytes = (file: string) => readFile(join(DEMO_APPS_DIR, file));
/**
 * For vi.waitFor: try again each 50 ms, and after 20 s fail with the last error. That must outlast
 * the 300 ms settle time, the reading itself and, where a folder cannot be watched, a 5 s rescan.
 */
const until = { timeout: 20_000, interval: 50 };

/**
 * Shared by both describe blocks. Steps run last registered first, so a follower is closed before
 * the folder it watches is deleted; `splice(0)` empties the list, so the next test starts with
 * none.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Starts a server on a fresh folder holding the given demo packages, with its log collected in
 * `lines`. `opts` is spread last, so a test can override any of the defaults set here.
 */
async function serving(
  files: string[],
  opts: Partial<CatalogueServerOptions> = {},
): Promise<{ dir: string; dataDir: string; server: CatalogueServer; lines: string[] }> {
  const dir = await folderOfDemoApps(files);
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-follow-data-'));
  const lines: string[] = [];
  const server = await startCatalogueServer({ folder: dir, dataDir, log: (l) => lines.push(l), ...opts });
  // The server is closed before its folders go, so that deleting them is not taken for one more
  // change to follow.
  cleanup.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dir, dataDir, server, lines };
}

/**
 * Picks out what describeChange writes. Problems and failed readings also start with `catalogue:`
 * but lack the rest of this prefix, so they are not counted.
 */
const changeLines = (lines: string[]) => lines.filter((l) => l.startsWith('catalogue: folder changed:'));

describe('a served folder that changes', () => {
  const start = ['nebula-notes.apk', 'pocket-chess.apk'];

  // Each row is a name, a change to the folder and a check of the answers. The check is run again
  // until it passes, failing at first against the old catalogue, so it must not alter anything
  // itself.
  it.each<[string, (dir: string) => Promise<void>, (s: CatalogueServer) => Promise<void>]>([
    [
      'an APK added',
      (dir) => copyFile(join(DEMO_APPS_DIR, 'quill.apk'), join(dir, 'apps', 'quill.apk')),
      async (s) => {
        const list = await catalogueJson<Listed[]>(s, '/api/app-list');
        expect(list.map((a) => a.name)).toEqual([...start, 'quill.apk'].map(labelOf));
        expect(list[2].apk_path).toBe(
          packageAddress(s.url, 'apps', 'quill.apk', await demoBytes('quill.apk')),
        );
        expect((await catalogueGet(s, offeredPath(s, 'apps/quill.apk'))).body).toEqual(
          await demoBytes('quill.apk'),
        );
      },
    ],
    [
      'an APK removed',
      (dir) => rm(join(dir, 'apps', 'pocket-chess.apk')),
      async (s) => {
        const list = await catalogueJson<Listed[]>(s, '/api/app-list');
        expect(list.map((a) => a.name)).toEqual([labelOf('nebula-notes.apk')]);
        // A box that holds the older list still gets the package at the address it holds.
        const old = packagePathOf('apps', 'pocket-chess.apk', await demoBytes('pocket-chess.apk'));
        // The path is worked out from the demo bytes, because the current list no longer names
        // this package.
        expect((await catalogueGet(s, old)).body).toEqual(await demoBytes('pocket-chess.apk'));
      },
    ],
    [
      'an APK replaced by another under its name',
      async (dir) => {
        // The bytes are first written under a name without the .apk ending and then renamed over
        // the old package. A rename within one folder swaps the file in one step, so no reading
        // can meet a half-written nebula-notes.apk.
        await copyFile(join(DEMO_APPS_DIR, 'lumen-radio.apk'), join(dir, 'apps', '.incoming'));
        await rename(join(dir, 'apps', '.incoming'), join(dir, 'apps', 'nebula-notes.apk'));
      },
      async (s) => {
        const list = await catalogueJson<Listed[]>(s, '/api/app-list');
        const radio = await demoBytes('lumen-radio.apk');
        // The label follows the package's content while the address keeps the folder's file name:
        // Lumen's label, but nebula-notes.apk in `apk_path`.
        expect(list[0]).toMatchObject({
          name: labelOf('lumen-radio.apk'),
          apk_path: packageAddress(s.url, 'apps', 'nebula-notes.apk', radio),
        });
        expect((await catalogueGet(s, offeredPath(s, 'apps/nebula-notes.apk'))).body).toEqual(radio);
      },
    ],
    [
      'catalogue.json written',
      (dir) =>
        writeFile(
          join(dir, 'catalogue.json'),
          JSON.stringify({ apps: ['pocket-chess.apk', { file: 'nebula-notes.apk', name: 'Notes', id: 9 }] }),
        ),
      async (s) => {
        // The order of catalogue.json wins over the earlier one: pocket-chess.apk, named without
        // an id, comes first as 1 with its own label, and nebula-notes.apk takes the id 9 and the
        // name given for it.
        const list = await catalogueJson<Listed[]>(s, '/api/app-list');
        expect(list.map((a) => [a.id, a.name])).toEqual([
          [1, labelOf('pocket-chess.apk')],
          [9, 'Notes'],
        ]);
      },
    ],
    [
      'a background added',
      (dir) => copyFile(join(DEMO_FOLDER, 'background.jpg'), join(dir, 'background.jpg')),
      async (s) => {
        const bg = await catalogueJson(s, '/api/get-backgroud-image');
        expect(bg).toEqual({ id: 1, name: 'background', image_path: `${s.url}/background/background.jpg` });
      },
    ],
    [
      'a Torvane package put into a new update/ folder',
      async (dir) => {
        // At the start there is no update/ to watch, so its making is seen from the parent folder.
        // The copy follows at once, normally within the settle time, and both steps end in one
        // reading.
        await mkdir(join(dir, 'update'));
        await copyFile(join(DEMO_FOLDER, 'update', 'torvane-1.0.0.apk'), join(dir, 'update', 'torvane.apk'));
      },
      async (s) => {
        const bytes = await readFile(join(DEMO_FOLDER, 'update', 'torvane-1.0.0.apk'));
        // The copy is named torvane.apk, so the version 1.0.0 cannot have come from its file name.
        expect(await catalogueJson(s, '/api/ota-update-checker')).toEqual({
          success: true,
          version: '1.0.0',
          apk_link: packageAddress(s.url, 'update', 'torvane.apk', bytes),
        });
      },
    ],
  ])('is served anew after %s, with one line saying so', async (_what, change, check) => {
    const { dir, server, lines } = await serving(start);
    await change(dir);
    await vi.waitFor(() => check(server), until);
    // The extra reading that followCatalogue asks for at the start adds no line: describeChange
    // gives null when nothing differs.
    expect(changeLines(lines)).toHaveLength(1);
  });

  it('keeps a half-copied APK out and serves it once the copy is complete', async () => {
    const { dir, server, lines } = await serving(start);
    const bytes = await demoBytes('quill.apk');
    const target = join(dir, 'apps', 'quill.apk');
    // The shift halves and rounds down, so the two parts always make up the whole: 1001 bytes
    // would be split into 500 and 501.
    await writeFile(target, bytes.subarray(0, bytes.length >> 1));
    await vi.waitFor(
      () => expect(lines.some((l) => /apps\/quill\.apk: .*left out of the app list/.test(l))).toBe(true),
      until,
    );
    expect((await catalogueGet(server, packagePathOf('apps', 'quill.apk', bytes))).status).toBe(404);
    await appendFile(target, bytes.subarray(bytes.length >> 1));
    await vi.waitFor(async () => {
      const list = await catalogueJson<Listed[]>(server, '/api/app-list');
      expect(list.at(-1)?.apk_path).toBe(packageAddress(server.url, 'apps', 'quill.apk', bytes));
    }, until);
  });

  it('reads a burst of new packages together', async () => {
    const { dir, server, lines } = await serving(start);
    const more = DEMO_APPS.map((a) => a.file).filter((f) => !start.includes(f));
    // Every event restarts the settle timer, so copies less than 300 ms apart share a reading. How
    // many readings that makes depends on the machine, hence the bounds below: at least one change
    // line, but fewer than one per package.
    for (const f of more) await copyFile(join(DEMO_APPS_DIR, f), join(dir, 'apps', f));
    await vi.waitFor(async () => {
      expect(await catalogueJson<Listed[]>(server, '/api/app-list')).toHaveLength(DEMO_APPS.length);
    }, until);
    expect(changeLines(lines).length).toBeGreaterThan(0);
    expect(changeLines(lines).length).toBeLessThan(more.length);
  });

  it('finishes a download with the old bytes when the package is rewritten in place meanwhile', async () => {
    // Superseded packages kept for no time: only the running download holds the old copy. The
    // package takes some 12 s at this rate, so the new reading is seen while it is still sent
    // however slowly a loaded machine reads the folder again.
    const { dir, dataDir, server } = await serving(start, { rate: 1024, keepSupersededMs: 0 });
    const old = await demoBytes('nebula-notes.apk');
    const replacement = await demoBytes('lumen-radio.apk');
    const ca = await readFile(server.certFile, 'utf8');
    let finished = false;
    const chunks: Buffer[] = [];
    // A promise runs its executor at once, so `gotFirst` is the real resolver before the request
    // is made. Later chunks call it again without effect, since a promise settles once.
    let gotFirst = () => {};
    const firstChunk = new Promise<void>((ok) => {
      gotFirst = ok;
    });
    const body = new Promise<Buffer>((ok, fail) => {
      // A request of its own, because the test must see the first chunk arrive and know whether
      // the end has come. The server's certificate is given as the authority, and `servername` is
      // the name it is checked against, as the connection goes to an IP address.
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: offeredPath(server, 'apps/nebula-notes.apk'),
          ca,
          servername: 'localhost',
        },
        (res) => {
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            gotFirst();
          });
          res.on('end', () => {
            finished = true;
            ok(Buffer.concat(chunks));
          });
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end();
    });
    // The rewrite must wait until the old package is being sent; earlier, the request might not
    // yet hold the old copy.
    await firstChunk;
    // Same name, same inode, same size: only the bytes change under the running download.
    await writeFile(join(dir, 'apps', 'nebula-notes.apk'), replacement);
    await vi.waitFor(async () => {
      const list = await catalogueJson<Listed[]>(server, '/api/app-list');
      expect(list[0].apk_path).toBe(packageAddress(server.url, 'apps', 'nebula-notes.apk', replacement));
    }, until);
    // Proves the overlap: had the download already ended, the comparison of old bytes below would
    // say nothing about a package replaced while it is sent.
    expect(finished).toBe(false);
    // The new one is fetched while the old one is still on its way, both at the slow rate.
    const [before, now] = await Promise.all([
      body,
      catalogueGet(server, offeredPath(server, 'apps/nebula-notes.apk')),
    ]);
    expect(before.equals(old)).toBe(true);
    expect(now.body.equals(replacement)).toBe(true);
    // The old copy goes once nothing sends it.
    const [run] = await readdir(join(dataDir, 'serving'));
    // Two copies are the current ones, pocket-chess.apk and the rewritten nebula-notes.apk; the
    // superseded one would be a third.
    await vi.waitFor(async () => {
      const apks = (await readdir(join(dataDir, 'serving', run))).filter((f) => f.endsWith('.apk'));
      expect(apks).toHaveLength(2);
    }, until);
  });

  it('keeps serving what it had when the folder cannot be read, and says so once', async () => {
    const { dir, server, lines } = await serving(start);
    await rm(dir, { recursive: true, force: true });
    await vi.waitFor(
      () => expect(lines.filter((l) => /the folder cannot be read again/.test(l))).toHaveLength(1),
      until,
    );
    // The failed reading threw before anything was swapped in, so both apps are still listed. The
    // package comes too although its file is gone, so its bytes are not taken from the folder.
    expect(await catalogueJson<Listed[]>(server, '/api/app-list')).toHaveLength(2);
    expect((await catalogueGet(server, offeredPath(server, 'apps/nebula-notes.apk'))).body).toEqual(
      await demoBytes('nebula-notes.apk'),
    );
  });
});

describe('the folder follower', () => {
  const SETTLE = 20;
  /** The follower looks only at the folders a reading names; the rest of a catalogue is the server's. */
  const reading = (folder: string, watch: string[]) => ({ folder, watch }) as unknown as Catalogue;

  async function folders(...names: string[]): Promise<string[]> {
    const root = await mkdtemp(join(tmpdir(), 'torvane-follower-'));
    cleanup.push(() => rm(root, { recursive: true, force: true }));
    return Promise.all(
      names.map(async (n) => {
        await mkdir(join(root, n));
        return join(root, n);
      }),
    );
  }

  it('watches a folder again that was dropped from the watched set and added back', async () => {
    const [a, b] = await folders('a', 'b');
    let reads = 0;
    const follower = new FolderFollower(
      async () => {
        reads++;
        return reading('a and b', [a, b]);
      },
      async () => {},
      () => {},
      SETTLE,
    );
    cleanup.push(() => follower.close());
    // The second call must close b's watcher and also forget it: `follow` skips a folder it still
    // has on record, so the third call would otherwise leave b unwatched. `changed` is not called
    // here, so the reading can come only from a watcher.
    follower.follow([a, b]);
    follower.follow([a]);
    follower.follow([a, b]);
    await writeFile(join(b, 'new.apk'), 'x');
    await vi.waitFor(() => expect(reads).toBe(1), until);
  });

  it('reads once more after a change that came while a reading was under way', async () => {
    const [a] = await folders('a');
    // One resolver per reading, in order. It is pushed in the same synchronous step that raises
    // `reads`, so once `reads` is 1, `gates[0]` is there to call.
    const gates: (() => void)[] = [];
    const applied: string[] = [];
    let reads = 0;
    const follower = new FolderFollower(
      async () => {
        const n = ++reads;
        // A slow reading: it ends when the test lets it.
        await new Promise<void>((ok) => gates.push(ok));
        return reading(`reading ${n}`, [a]);
      },
      async (c) => {
        applied.push(c.folder);
      },
      () => {},
      SETTLE,
    );
    cleanup.push(() => follower.close());
    follower.changed();
    await vi.waitFor(() => expect(reads).toBe(1), until);
    follower.changed();
    // Node runs timers of one duration in the order they were set: when this one fires, the
    // follower's own has fired and found the reading under way.
    await new Promise((ok) => setTimeout(ok, SETTLE));
    // The second change found a reading under way and merely set `again`; no second reading runs
    // beside the first.
    expect(reads).toBe(1);
    gates[0]();
    await vi.waitFor(() => expect(reads).toBe(2), until);
    gates[1]();
    await vi.waitFor(() => expect(applied).toHaveLength(2), until);
    // Nothing came during the second reading, so there is no third.
    await new Promise((ok) => setImmediate(ok));
    // `again` is cleared as each round begins, so the second round ends the loop. The decision
    // falls in microtasks, which are done before the setImmediate callback runs, so a third
    // reading would already be counted.
    expect(reads).toBe(2);
    expect(applied).toEqual(['reading 1', 'reading 2']);
  });
});
