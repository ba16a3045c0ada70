// What the operator reads: the catalogue's lines say what happened to each package (added, replaced,
// removed, no longer offered though the file is there, offered again), say which of two packages
// of one package name is offered, and stay one line each whatever the folder's file names hold.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Keystore, makeKeystore, randomPassword } from '../apk/build';
import { TORVANE_PACKAGE } from '../src/shared/constants';
import { releaseVersionCode } from '../src/shared/release';
import { buildApk } from '../testing/apk_tools';
import { DEMO_APPS_DIR, folderOfDemoApps } from '../testing/catalogue';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { DEMO_FOLDER } from './demo_server';
import { publishCatalogue } from './publish';
import { loadCatalogue } from './reader';
import { type CatalogueServer, startCatalogueServer } from './server';
import { FileStore } from './store';

/**
 * Starts real catalogue servers and publishes on throwaway folders, collecting their log lines in
 * arrays to compare. A server test notes how many lines there are, changes the folder on disk,
 * then polls for the first change line past that mark. The case of two packages with one name has
 * no server and reads the problems straight from loadCatalogue. Servers and their folders go after
 * each test, while the work folder and signing key last for the whole run.
 */
const until = { timeout: 20_000, interval: 50 };
/**
 * U+2028 and U+2029 are named separately because they are separators, outside the Cc class, yet
 * JavaScript treats them as line ends.
 */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

let work: string;
let keystore: Keystore;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-operator-log-'));
  // Only the key needs the tools. The work folder is made before this return because the publish
  // case writes there without a key.
  if (skips(APK_TOOLS)) return;
  keystore = { path: join(work, 'key.p12'), alias: 'log', password: randomPassword() };
  await makeKeystore(keystore.path, keystore.alias, keystore.password);
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after a later
  // test. They run one at a time, the last registered first.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Takes over the folder it is given and deletes it after the test, so pass a temporary copy. The
 * returned array is live and keeps growing while the server runs.
 */
async function serve(dir: string): Promise<{ server: CatalogueServer; lines: string[] }> {
  const lines: string[] = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-operator-log-data-'));
  const server = await startCatalogueServer({ folder: dir, dataDir, log: (l) => lines.push(l) });
  // The server closes before its two folders are deleted, so it is not running while they
  // disappear.
  cleanup.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });
  return { server, lines };
}

/** The next change line after `seen` lines, once it comes. */
async function nextChange(lines: string[], seen: number): Promise<string> {
  let found = '';
  // The failing expect is what makes waitFor try again, every 50 ms for up to 20 s. The line is
  // kept in an outer variable so that the successful try can be returned.
  await vi.waitFor(() => {
    found = lines.slice(seen).find((l) => l.startsWith('catalogue: folder changed:')) ?? '';
    expect(found).not.toBe('');
  }, until);
  return found;
}

describe('change lines', () => {
  it('say removed for a file gone, and no longer offered, then offered again, for one that stays', async () => {
    const dir = await folderOfDemoApps(['quill.apk', 'pocket-chess.apk']);
    const { lines } = await serve(dir);
    // Count before touching the folder: a mark taken after the write could already include the
    // change line, and the wait would then time out.
    let seen = lines.length;
    // Overwritten by something that is no APK: the file is there but cannot be offered.
    await writeFile(join(dir, 'apps', 'quill.apk'), 'not a package\n');
    // The picture goes along with its package, and pocket-chess remains as the 1 app.
    expect(await nextChange(lines, seen)).toMatch(
      /^catalogue: folder changed: apps\/quill\.apk no longer offered, icons\/quill\.png no longer offered; new answers at \/api\/app-list; 1 apps, update offer none; the packages no longer offered stay at their addresses for 7 d$/,
    );
    // Looked up without waiting, so the reason must already be logged when the change line
    // appears.
    expect(lines.slice(seen).some((l) => /^catalogue: apps\/quill\.apk: not an APK/.test(l))).toBe(true);
    seen = lines.length;
    await copyFile(join(DEMO_APPS_DIR, 'quill.apk'), join(dir, 'apps', 'quill.apk'));
    // Expects "now offered" and not "added", because a file of this name was there all along.
    expect(await nextChange(lines, seen)).toMatch(
      /^catalogue: folder changed: apps\/quill\.apk now offered, /,
    );
    seen = lines.length;
    // Only the APK is deleted, so it alone counts as removed; its picture is merely no longer
    // offered.
    await rm(join(dir, 'apps', 'pocket-chess.apk'));
    expect(await nextChange(lines, seen)).toMatch(
      /^catalogue: folder changed: apps\/pocket-chess\.apk removed, icons\/pocket-chess\.png no longer offered; /,
    );
  });

  it(
    'say which release stopped being offered when a newer one is added, and never that it was removed',
    needs(APK_TOOLS),
    async () => {
      // With no apps in the folder, the change lines can concern the update offer only, and just
      // the update address has new answers.
      const dir = await folderOfDemoApps([]);
      await mkdir(join(dir, 'update'));
      await copyFile(
        join(DEMO_FOLDER, 'update', 'torvane-1.0.0.apk'),
        join(dir, 'update', 'torvane-1.0.0.apk'),
      );
      const { server, lines } = await serve(dir);
      let seen = lines.length;
      // Built in the work folder and copied over once finished, which keeps the build's own output
      // out of the folder being served.
      await buildApk({
        out: join(work, 'torvane-1.0.2.apk'),
        packageName: TORVANE_PACKAGE,
        label: 'Torvane',
        versionName: '1.0.2',
        versionCode: releaseVersionCode('1.0.2')!,
        keystore,
      });
      await copyFile(join(work, 'torvane-1.0.2.apk'), join(dir, 'update', 'torvane-1.0.2.apk'));
      // Compared as a whole line, so calling 1.0.0 removed would fail: its file is still in
      // update/, just outranked by 1.0.2.
      expect(await nextChange(lines, seen)).toBe(
        'catalogue: folder changed: update/torvane-1.0.2.apk added, update/torvane-1.0.0.apk no longer offered; new answers at /api/ota-update-checker; 0 apps, update offer 1.0.2; the packages no longer offered stay at their addresses for 7 d',
      );
      expect(server.catalogue.update?.version).toBe('1.0.2');
      seen = lines.length;
      // Deleting the newer release lets 1.0.0 take the offer back without its file having been
      // touched.
      await rm(join(dir, 'update', 'torvane-1.0.2.apk'));
      expect(await nextChange(lines, seen)).toBe(
        'catalogue: folder changed: update/torvane-1.0.0.apk now offered, update/torvane-1.0.2.apk removed; new answers at /api/ota-update-checker; 0 apps, update offer 1.0.0; the packages no longer offered stay at their addresses for 7 d',
      );
    },
  );
});

describe('two packages of one package name', needs(APK_TOOLS), () => {
  it('are offered once, the higher version code, else the first, with a line for each one left out', async () => {
    const folder = join(work, 'same');
    await mkdir(join(folder, 'apps'), { recursive: true });
    const apk = (file: string, packageName: string, versionCode: number) =>
      buildApk({
        out: join(folder, 'apps', file),
        packageName,
        label: file,
        versionName: String(versionCode),
        versionCode,
        keystore,
      });
    // The packages cover both rules: a loses to b on version code, 2 against 3, while c ties with
    // b at 3 and loses by coming later in the list.
    await Promise.all([
      apk('a.apk', 'com.example.same', 2),
      apk('b.apk', 'com.example.same', 3),
      apk('c.apk', 'com.example.same', 3),
      // The boundary: another package of its own is offered as ever.
      apk('d.apk', 'com.example.other', 1),
    ]);
    const store = new FileStore(join(work, 'same-store'));
    await store.open();
    // The store is closed even when an expectation fails, before afterAll deletes the work folder
    // that holds it.
    try {
      const cat = await loadCatalogue(folder, store);
      // Ids count the offered apps only, so d gets 2 although two files before it were left out.
      expect(cat.apps.map((a) => [a.file, a.id])).toEqual([
        ['apps/b.apk', 1n],
        ['apps/d.apk', 2n],
      ]);
      // The whole list is compared, so the winner b and the unrelated d must add no line of their
      // own.
      expect(cat.problems).toEqual([
        'apps/a.apk: package com.example.same is also apps/b.apk, which is offered (its version code 3 is above 2); apps/a.apk is left out of the app list',
        'apps/c.apk: package com.example.same is also apps/b.apk, which is offered (it comes first in the list with the same version code 3); apps/c.apk is left out of the app list',
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('names that hold control characters', () => {
  // Printed raw, the newline would start what looks like a genuine change line. The carriage
  // return, the terminal's erase-line sequence and U+2028 are further ways to disturb the output.
  // The .apk ending gets the file read as a package.
  const forged = 'evil\ncatalogue: folder changed: evil.apk added\r\u001b[2K\u2028.apk';
  // The doubled backslashes stand for visible text: a backslash and an n, not a line break.
  const escaped = 'evil\\ncatalogue: folder changed: evil.apk added\\r\\u001b[2K\\u2028.apk';

  it('are escaped in problem lines and change lines of serve', async () => {
    const dir = await folderOfDemoApps(['quill.apk']);
    // Written before the server starts, so its problem line is among the startup lines.
    await writeFile(join(dir, 'apps', forged), 'not a package\n');
    const { lines } = await serve(dir);
    expect(lines).toContainEqual(expect.stringContaining(`catalogue: apps/${escaped}: not an APK`));
    const seen = lines.length;
    // A valid package this time, so the name reaches a change line as well. The colour sequence in
    // front makes it a second file beside the first.
    await copyFile(join(DEMO_APPS_DIR, 'quill.apk'), join(dir, 'apps', `\u001b[31m${forged}`));
    expect(await nextChange(lines, seen)).toContain(`apps/\\u001b[31m${escaped} added`);
    // Checks startup lines too, not just the two matched above.
    for (const l of lines) expect(l).not.toMatch(CONTROL);
  });

  it('are escaped in the lines of publish', async () => {
    const dir = await folderOfDemoApps([]);
    // No server runs here to register the folder's removal, so the test does it itself.
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'apps', forged), 'not a package\n');
    const lines: string[] = [];
    await publishCatalogue({
      folder: dir,
      out: join(work, 'forged-out'),
      publicUrl: 'https://cdn.example',
      log: (l) => lines.push(l),
    });
    // Expects exactly one entry: a name split at its newline into two messages would fail here.
    expect(lines).toEqual([expect.stringContaining(`catalogue: apps/${escaped}: not an APK`)]);
    expect(lines[0]).not.toMatch(CONTROL);
  });
});
