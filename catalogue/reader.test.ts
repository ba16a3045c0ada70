// Reading a folder: files that link outside it or to nothing, and the choice of the update offer,
// with real APKs, real links, the real server over HTTPS and a real publish.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Keystore, makeKeystore, randomPassword } from '../apk/build';
import { DEMO_APPS } from '../scripts/apk/build-demo';
import { TORVANE_PACKAGE } from '../src/shared/constants';
import { buildApk } from '../testing/apk_tools';
import {
  catalogueGet,
  catalogueJson,
  DEMO_APPS_DIR,
  folderOfDemoApps,
  offeredPath,
  packagePathOf,
} from '../testing/catalogue';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { generateIcon } from './icon';
import { publishCatalogue } from './publish';
import { loadCatalogue } from './reader';
import { type CatalogueServer, startCatalogueServer } from './server';
import { FileStore } from './store';

let work: string;
let keystore: Keystore;
// Runs before the hooks of the suites below, which build on `work` and `keystore`. The folder is
// made before the early return, so afterAll has a path to remove even when the keystore stays
// unset; the two suites that sign packages carry needs(APK_TOOLS) themselves.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-load-'));
  if (skips(APK_TOOLS)) return;
  keystore = { path: join(work, 'key.p12'), alias: 'load', password: randomPassword() };
  await makeKeystore(keystore.path, keystore.alias, keystore.password);
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('files that lie outside the folder or nowhere', needs(APK_TOOLS), () => {
  // Assigned in beforeAll, but `cases` is built earlier, while the tests are being collected. That
  // is why its setups and checks are functions: they read these variables when they run, not when
  // the table is made.
  let folder: string;
  let outside: string;
  let server: CatalogueServer;
  let published: string;
  // Filled by the server's log callback. The cases look for their problem line here.
  const lines: string[] = [];
  // A marker text: finding it in an answer or a published file would prove that a link had been
  // followed out of the folder.
  const secret = 'root:x:0:0:secret outside the folder\n';

  // Each case sets up its files in one shared folder: [what, setup, problem line or null, check].
  const cases: [
    string,
    () => Promise<void>,
    RegExp | null,
    (s: CatalogueServer, out: string) => Promise<void>,
  ][] = [
    [
      'a picture beside an APK linked to a file outside',
      async () => {
        // The plain packages are built without an icon. With one, chooseIcon would return it
        // before looking at a picture beside the APK, and the link would never be tried.
        await copyFile(join(work, 'plain-a.apk'), join(folder, 'apps', 'a.apk'));
        await symlink(join(outside, 'secret.txt'), join(folder, 'apps', 'a.png'));
      },
      /^catalogue: apps\/a\.png: lies outside the catalogue folder; a picture is made from the name instead$/,
      async (s, out) => {
        // A generated picture takes the same key, icons/a.png, so a 200 is expected here and
        // proves little alone; the body has to be searched for the marker as well.
        const icon = await catalogueGet(s, '/icons/a.png');
        expect([icon.status, icon.body.includes(secret)]).toEqual([200, false]);
        expect((await readFile(join(out, 'icons', 'a.png'))).includes(secret)).toBe(false);
      },
    ],
    [
      'an APK linked from outside',
      () => symlink(join(outside, 'b.apk'), join(folder, 'apps', 'b.apk')),
      /^catalogue: apps\/b\.apk: lies outside the catalogue folder; left out of the app list$/,
      async (s, out) => {
        // A package's path contains the digest of its bytes, so the path is worked out from the
        // real file. A made-up digest would give 404 even if the package were offered.
        const bytes = await readFile(join(outside, 'b.apk'));
        expect((await catalogueGet(s, packagePathOf('apps', 'b.apk', bytes))).status).toBe(404);
        // Packages sit one level down, under a folder named by their digest, so the listing is
        // recursive and the pattern matches the end of the path.
        expect(await readdir(join(out, 'apps'), { recursive: true })).not.toContainEqual(
          expect.stringMatching(/b\.apk$/),
        );
      },
    ],
    [
      'a picture beside an APK linked to nothing',
      async () => {
        await copyFile(join(work, 'plain-c.apk'), join(folder, 'apps', 'c.apk'));
        // gone.png is never created. The link is still listed, because readdir reports the link
        // itself and not its target, so the failure comes when the picture is read.
        await symlink(join(folder, 'gone.png'), join(folder, 'apps', 'c.png'));
      },
      /^catalogue: apps\/c\.png: is a link to nothing; a picture is made from the name instead$/,
      async (s) => expect((await catalogueGet(s, '/icons/c.png')).status).toBe(200),
    ],
    [
      'a picture beside an APK linked to a folder',
      async () => {
        await copyFile(join(work, 'plain-d.apk'), join(folder, 'apps', 'd.apk'));
        await mkdir(join(folder, 'pictures'), { recursive: true });
        // The directory entry is a link, so listFolder keeps it and the reader reports it once it
        // finds a folder behind it. Compare the next case, where a real folder is dropped from the
        // listing.
        await symlink(join(folder, 'pictures'), join(folder, 'apps', 'd.png'));
      },
      /^catalogue: apps\/d\.png: not a regular file; a picture is made from the name instead$/,
      async (s) => expect((await catalogueGet(s, '/icons/d.png')).status).toBe(200),
    ],
    [
      'a folder named like a picture beside an APK',
      async () => {
        await copyFile(join(work, 'plain-e.apk'), join(folder, 'apps', 'e.apk'));
        // listFolder keeps just regular files and links, so this folder never becomes a candidate
        // picture. Hence no problem line is expected, and the icon is generated without complaint.
        await mkdir(join(folder, 'apps', 'e.png'));
      },
      null,
      async (s) => {
        expect(s.catalogue.apps.find((a) => a.file === 'apps/e.apk')?.iconSource).toBe('generated');
      },
    ],
    [
      'an APK and its picture linked from elsewhere inside the folder',
      async () => {
        await mkdir(join(folder, 'pool'), { recursive: true });
        await copyFile(join(work, 'plain-f.apk'), join(folder, 'pool', 'f.apk'));
        await writeFile(join(folder, 'pool', 'f.png'), generateIcon('F', 16));
        // One absolute link and one relative, which resolves from apps/. Both end in pool/, inside
        // the root, so both must be accepted: what counts is where a link leads, not that it is a
        // link.
        await symlink(join(folder, 'pool', 'f.apk'), join(folder, 'apps', 'f.apk'));
        await symlink('../pool/f.png', join(folder, 'apps', 'f.png'));
      },
      null,
      async (s, out) => {
        // Comparing bytes tells the linked picture from a generated one, which would have the same
        // key and also answer 200.
        const own = await readFile(join(folder, 'pool', 'f.png'));
        expect((await catalogueGet(s, '/icons/f.png')).body).toEqual(own);
        expect(await readFile(join(out, 'icons', 'f.png'))).toEqual(own);
        expect((await catalogueGet(s, offeredPath(s, 'apps/f.apk'))).status).toBe(200);
      },
    ],
    [
      'an update package linked from outside',
      () => symlink(join(outside, 'torvane.apk'), join(folder, 'update', 'torvane.apk')),
      /^catalogue: update\/torvane\.apk: lies outside the catalogue folder; not offered as an update$/,
      async (s) => expect(await catalogueJson(s, '/api/ota-update-checker')).toEqual({ success: false }),
    ],
    [
      'a background linked to a file outside',
      () => symlink(join(outside, 'secret.txt'), join(folder, 'background.png')),
      /^catalogue: background background\.png: lies outside the catalogue folder; no background is offered$/,
      async (s) => {
        expect((await catalogueJson<{ image_path: null }>(s, '/api/get-backgroud-image')).image_path).toBe(
          null,
        );
      },
    ],
  ];

  // The order matters: the packages must exist before the setups copy or link them, and every
  // setup must have run before the server and the publisher read the folder. The cases then share
  // that one server and one published copy.
  beforeAll(async () => {
    folder = join(work, 'confined');
    outside = join(work, 'outside');
    await mkdir(join(folder, 'apps'), { recursive: true });
    await mkdir(join(folder, 'update'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret.txt'), secret);
    await Promise.all([
      // One package each: packages of one name would be offered only once.
      ...[...'acdef'].map((letter) =>
        buildApk({
          out: join(work, `plain-${letter}.apk`),
          packageName: `com.example.plain.${letter}`,
          label: 'Plain',
          versionName: '1',
          versionCode: 1,
          keystore,
          iconPng: null,
        }),
      ),
      copyFile(join(DEMO_APPS_DIR, 'quill.apk'), join(outside, 'b.apk')),
      buildApk({
        out: join(outside, 'torvane.apk'),
        packageName: TORVANE_PACKAGE,
        label: 'Torvane',
        versionName: '9.0.0',
        versionCode: 90000,
        keystore,
      }),
    ]);
    for (const [, setup] of cases) await setup();
    // The data folder lies beside the catalogue folder, not in it. The server's log is kept for
    // the cases, while the publisher's is dropped so that its lines cannot add to the counts.
    server = await startCatalogueServer({ folder, dataDir: join(work, 'data'), log: (l) => lines.push(l) });
    published = join(work, 'published');
    await publishCatalogue({ folder, out: published, publicUrl: 'https://cdn.example', log: () => {} });
  }, 60_000);
  // `server` is still undefined if beforeAll failed before the start; the optional call keeps that
  // from adding a second error.
  afterAll(() => server?.close());

  it.each(cases)(
    '%s: one line, and nothing from outside is served or published',
    async (_what, _setup, line, check) => {
      // Exactly one match: a problem must be neither lost nor repeated. Cases with null make no
      // claim about the log.
      if (line) expect(lines.filter((l) => line.test(l))).toHaveLength(1);
      await check(server, published);
    },
  );

  it('serves everything else', async () => {
    // With no catalogue.json the apps come in file name order, and b is absent because its link
    // leads outside. The order is checked in the HTTPS answer and in the catalogue held by the
    // server.
    const list = await catalogueJson<{ apk_path: string }[]>(server, '/api/app-list');
    expect(list.map((a) => new URL(a.apk_path).pathname)).toEqual(
      ['a', 'c', 'd', 'e', 'f'].map((n) => offeredPath(server, `apps/${n}.apk`)),
    );
    expect(server.catalogue.apps.map((a) => a.file)).toEqual(
      ['a', 'c', 'd', 'e', 'f'].map((n) => `apps/${n}.apk`),
    );
  });
});

describe('the update offer', needs(APK_TOOLS), () => {
  type Offered = { file: string; packageName?: string; name: string; code: number };
  // Each case gives a title, the packages in update/, the file expected to win or null, and the
  // problem line or null. In the tie, both codes are 4, so the names decide: 1 - 1 is 0, then 10 -
  // 9 is 1, and 1.10 wins. Compared as text, 1.9 would.
  const cases: [string, Offered[], string | null, RegExp | null][] = [
    [
      'the code decides where code and name disagree',
      [
        { file: 'a.apk', name: '1.2.0', code: 3 },
        { file: 'b.apk', name: '1.1.0', code: 5 },
      ],
      'b.apk',
      /^update\/: b\.apk \(version code 5\) is offered, though a\.apk has the higher version name \(1\.2\.0\); the version code decides$/,
    ],
    [
      'the name breaks a tie of codes, part by part',
      [
        { file: 'a.apk', name: '1.10', code: 4 },
        { file: 'b.apk', name: '1.9', code: 4 },
      ],
      'a.apk',
      null,
    ],
    [
      'a package of another app is never offered, whatever its version',
      [
        { file: 'other.apk', packageName: 'com.example.other', name: '99.0', code: 9900 },
        { file: 'mine.apk', name: '1.0.1', code: 2 },
      ],
      'mine.apk',
      /^update\/other\.apk: package com\.example\.other is not app\.torvane\.launcher; never offered as an update$/,
    ],
    [
      'with only packages of other apps there is no offer',
      [{ file: 'other.apk', packageName: 'com.example.other', name: '2.0', code: 20 }],
      null,
      /^update\/other\.apk: package com\.example\.other is not app\.torvane\.launcher/,
    ],
  ];
  // Keyed by the case's title, so two cases with one title would overwrite each other.
  const read = new Map<string, Awaited<ReturnType<typeof loadCatalogue>>>();

  // Every case's packages are built at once, before the first case.
  beforeAll(async () => {
    await Promise.all(
      cases.map(async ([what, packages]) => {
        // A folder for each case, since the offer is chosen among everything in update/.
        const folder = await mkdtemp(join(work, 'update-'));
        await mkdir(join(folder, 'update'));
        await Promise.all(
          packages.map((p) =>
            buildApk({
              out: join(folder, 'update', p.file),
              packageName: p.packageName ?? TORVANE_PACKAGE,
              label: 'Torvane',
              versionName: p.name,
              versionCode: p.code,
              keystore,
            }),
          ),
        );
        // The store may sit inside the folder being read: listFolder skips names that start with a
        // dot.
        const store = new FileStore(join(folder, '.store'));
        await store.open();
        // The store is closed whether loading succeeds or fails; the checks use the catalogue in
        // memory, not the stored copies.
        read.set(what, await loadCatalogue(folder, store).finally(() => store.close()));
      }),
    );
  }, 180_000);

  it.each(cases)('%s', (what, _packages, offered, problem) => {
    const cat = read.get(what)!;
    // A null `offered` passes through `&&` unchanged and matches the null given for a missing
    // update.
    expect(cat.update?.file ?? null).toBe(offered && `update/${offered}`);
    // The list is filtered, not compared whole, because these folders have no apps/ and that adds
    // a problem line of its own. Without an expected problem, no line about update/ may appear.
    if (problem) expect(cat.problems.filter((p) => problem.test(p))).toHaveLength(1);
    else expect(cat.problems.filter((p) => p.startsWith('update/'))).toEqual([]);
  });
});

describe("catalogue.json's entries", () => {
  const pictures = { first: generateIcon('First', 48), second: generateIcon('Second', 48) };
  // Base64, the form in which a ServedFile holds its digest.
  const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('base64');
  const own = (file: string) => DEMO_APPS.find((a) => a.file === file)!.label;
  let cat: Awaited<ReturnType<typeof loadCatalogue>>;
  // Follows each app's icon key into `files`, so a test sees which bytes stand behind the card and
  // not merely the key. It is a function because `cat` is set later, in beforeAll.
  const listed = () =>
    cat.apps.map((a) => ({ name: a.name, icon: a.iconSource, picture: cat.files.get(a.icon)?.sha256 }));

  beforeAll(async () => {
    const folder = await folderOfDemoApps([
      'nebula-notes.apk',
      'pocket-chess.apk',
      'quill.apk',
      'lumen-radio.apk',
    ]);
    // The pictures lie at the top of the folder because an icon named in catalogue.json is
    // resolved against the root, not against apps/.
    await writeFile(join(folder, 'first.png'), pictures.first);
    await writeFile(join(folder, 'second.png'), pictures.second);
    await writeFile(
      join(folder, 'catalogue.json'),
      JSON.stringify({
        apps: [
          { file: 'nebula-notes.apk', name: 'First', icon: 'first.png' },
          { file: 'nebula-notes.apk', name: 'Second', icon: 'second.png' },
          { file: 'pocket-chess.apk', name: '' },
          { file: 'quill.apk', icon: '' },
          { file: '', name: 'No file' },
        ],
      }),
    );
    const store = new FileStore(join(folder, '.store'));
    await store.open();
    cat = await loadCatalogue(folder, store).finally(() => store.close());
    // The folder can go already: the tests compare names, digests and problem lines held in
    // memory.
    await rm(folder, { recursive: true, force: true });
  });

  it('lets the entry that the problem line names count for an app listed twice', () => {
    expect(cat.problems).toContain(
      'catalogue.json: "nebula-notes.apk" is listed twice; the first entry counts',
    );
    // Apps named in catalogue.json come before the rest, so this one is at index 0. Name and
    // picture must both come from the first entry; the digest would expose a mix of the two.
    expect(listed()[0]).toEqual({ name: 'First', icon: 'catalogue.json', picture: sha256(pictures.first) });
  });

  it('turns an empty name, icon or file into a problem line, never a blank card', () => {
    for (const line of [
      /^catalogue\.json: apps\[2\]: "name" must be a non-empty string; that entry is left out$/,
      /^catalogue\.json: apps\[3\]: "icon" must be a non-empty string; that entry is left out$/,
      /^catalogue\.json: apps\[4\]: "file" must be a non-empty string; that entry is left out$/,
    ]) {
      // The indexes count entries as written, from zero: the repeated nebula-notes entry still
      // takes place 1, so the pocket-chess entry is apps[2].
      expect(cat.problems.filter((p) => line.test(p))).toHaveLength(1);
    }
    // Their apps keep their own name and picture, after the one catalogue.json orders.
    expect(
      listed()
        .slice(1)
        .map((a) => [a.name, a.icon]),
    ).toEqual([
      [own('lumen-radio.apk'), 'apk'],
      [own('pocket-chess.apk'), 'apk'],
      [own('quill.apk'), 'apk'],
    ]);
  });
});
