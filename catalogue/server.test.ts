// The catalogue server over real HTTPS: read by the app's own AppService through the real device
// host, downloads through the app's HTTP client, and requests that try to leave the folder.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_APPS } from '../scripts/apk/build-demo';
import type { AppModel } from '../src/models/app_model';
import type { AppUpdateResponseModel } from '../src/models/app_update_response_model';
import type { BackgroundImageModel } from '../src/models/background_image_model';
import { CancelHandle, HttpClient } from '../src/platform/http';
import { services } from '../src/platform/services';
import { AppService } from '../src/services/app_service';
import {
  catalogueGet,
  catalogueJson,
  offeredPath,
  packageAddress,
  packagePathOf,
} from '../testing/catalogue';
import { makeFixtureCatalogue } from '../testing/catalogue_fixture';
import { startTestHost, type TestHost } from '../testing/host';
import { malformedRequests, rawExchange, statusOf } from '../testing/raw_http';
import { APK_TOOLS, needs } from '../testing/tools';
import { DEMO_FOLDER } from './demo_server';
import { type CatalogueServer, startCatalogueServer } from './server';

/**
 * Keeps the PEM text of each server's certificate, so that tests which open a connection
 * themselves can pass it as `ca`. The text is read once the server has started, and an entry stays
 * after its server closes.
 */
const certs = new Map<CatalogueServer, string>();
/**
 * The `!` holds only for a server that went through `start` or was entered in `certs` by hand. For
 * another one this returns undefined and a TLS client would not accept the self-signed
 * certificate.
 */
function certOf(server: CatalogueServer): string {
  return certs.get(server)!;
}

/**
 * The silent `log` comes before the spread, so a test that passes its own `log` replaces it. No
 * port is given by default, so each server takes a free one and several can run side by side.
 */
async function start(opts: Parameters<typeof startCatalogueServer>[0]): Promise<CatalogueServer> {
  const s = await startCatalogueServer({ log: () => {}, ...opts });
  certs.set(s, await readFile(s.certFile, 'utf8'));
  return s;
}

/**
 * Servers started on this one data folder share the pair in its `tls` folder, but each has a store
 * of its own under `serving`. A later start leaves the earlier stores alone, because `serverStore`
 * skips folders that carry the pid of the running process.
 */
let dataDir: string;
let demo: CatalogueServer;
let host: TestHost;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-catalogue-data-'));
  // The order matters: the host is given the certificate file, which has to exist by then, and the
  // base URL contains a port that is known only once the server listens.
  demo = await start({ folder: DEMO_FOLDER, dataDir });
  host = await startTestHost({ caFiles: [demo.certFile] });
  services.backendBaseUrl = demo.url;
});
afterAll(async () => {
  // The `?.` lets the cleanup run to its end when `beforeAll` failed half way. The data folder
  // goes last because the running server's copies lie inside it.
  await host?.close();
  await demo?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A package's address as the answers give it, from the file in the folder. */
async function addressOf(url: string, folder: string, file: string): Promise<string> {
  // Takes a path of exactly two parts: 'apps/quill.apk' gives the folder 'apps' and the name
  // 'quill.apk'.
  const [dir, name] = file.split('/') as ['apps' | 'update', string];
  // The address depends on the bytes of the package, so the expected value is worked out from the
  // file in the folder and not from anything the server said.
  return packageAddress(url, dir, name, await readFile(join(folder, file)));
}

/**
 * Turns a callback method into a promise of its value. The callback must have run exactly once by
 * the time `op` resolves: no call or a second one fails the length check.
 */
async function once<T>(op: (cb: (v: T) => void) => Promise<void>): Promise<T> {
  const got: T[] = [];
  await op((v) => got.push(v));
  expect(got).toHaveLength(1);
  return got[0];
}

describe('the demo catalogue read by the app', () => {
  it('gives the apps in order with names, icon URLs and package URLs', async () => {
    const apps = await once<AppModel[]>((cb) => AppService.getApps(cb));
    expect(apps.map((a) => a.name)).toEqual(DEMO_APPS.map((a) => a.label));
    // Without an override an id is the place in the list counted from 1, so the first app has 1n.
    // The app's model holds ids as bigint, hence the conversion.
    expect(apps.map((a) => a.id)).toEqual(DEMO_APPS.map((_, i) => BigInt(i + 1)));
    for (const [i, a] of apps.entries()) {
      const stem = DEMO_APPS[i].file.replace(/\.apk$/, '');
      expect(a.apkPath).toBe(await addressOf(demo.url, DEMO_FOLDER, `apps/${DEMO_APPS[i].file}`));
      expect(a.imagePath).toBe(`${demo.url}/icons/${stem}.png`);
    }
    // Every address in the list is served, with the type a box expects.
    for (const a of apps) {
      const icon = await catalogueGet(demo, new URL(a.imagePath!).pathname);
      expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/png']);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
      // compared and the first, which is not ASCII, is skipped.
      expect(icon.body.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('gives the background record and the update offer of the same version as the app', async () => {
    const bg = await once<BackgroundImageModel>((cb) => AppService.getBackground(cb));
    expect(bg.imagePath).toBe(`${demo.url}/background/background.jpg`);
    expect(bg.name).toBe('Northern night');
    const update = await once<AppUpdateResponseModel>((cb) => AppService.otaUpdateChecker(cb));
    // The path is relative to the working directory, so the tests have to be run from the folder
    // that holds package.json. The demo's update package carries that same version in its file
    // name.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const file = `update/torvane-${pkg.version}.apk`;
    expect([update.success, update.version, update.apkLink]).toEqual([
      true,
      pkg.version,
      await addressOf(demo.url, DEMO_FOLDER, file),
    ]);
  });

  it.each([
    ['at full speed', 0],
    ['throttled', 48 * 1024],
  ])('downloads a package whole with a matching Content-Length, %s', async (_how, rate) => {
    // The rate is fixed when a server starts, so the throttled row (49152 bytes per second) needs
    // one of its own. The `finally` closes only that one, as later tests still use `demo`.
    const server = rate === 0 ? demo : await start({ folder: DEMO_FOLDER, dataDir, rate });
    try {
      const file = DEMO_APPS[3].file;
      const expected = await readFile(join(DEMO_FOLDER, 'apps', file));
      const target = join(host.host.tempDir, 'temp.apk');
      const reports: [number, number][] = [];
      const path = offeredPath(server, `apps/${file}`);
      await new HttpClient().download(`${server.url}${path}`, target, new CancelHandle(), (r, t) =>
        reports.push([r, t]),
      );
      expect(await readFile(target)).toEqual(expected);
      // Putting the totals in a set checks every progress report at once: a single value equal to
      // the file's length means none of them gave an unknown or different total.
      expect(new Set(reports.map(([, t]) => t))).toEqual(new Set([expected.length]));
      expect(reports.at(-1)).toEqual([expected.length, expected.length]);
      const head = await catalogueGet(server, path);
      expect(head.headers['content-length']).toBe(String(expected.length));
      expect(head.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(head.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
      // 31536000 seconds are 365 days. Caching that long works because the address includes a
      // digest of the bytes: a changed package gets a new address, and the old one never stands
      // for other content.
      expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const again = await catalogueGet(server, path, {
        'If-None-Match': String(head.headers.etag),
      });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    } finally {
      if (server !== demo) await server.close();
    }
  });
});

describe('requests outside what the folder offers', () => {
  it.each([
    ['../ out of apps', '/apps/../catalogue.json'],
    ['../ to the root of the machine', '/apps/../../../../../../etc/passwd'],
    ['../ into the API from a file folder', '/apps/../api/app-list'],
    ['%2e%2e', '/apps/%2e%2e/catalogue.json'],
    ['%2E%2E upper case', '/apps/%2E%2E/%2E%2E/etc/passwd'],
    ['%2f as the separator', '/apps/..%2fcatalogue.json'],
    ['%2e%2e%2f all encoded', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a backslash', '/apps/..\\catalogue.json'],
    ['%5c backslash', '/apps/..%5ccatalogue.json'],
    ['double encoding', '/apps/%252e%252e/catalogue.json'],
    ['double-encoded separator', '/apps/..%252fcatalogue.json'],
    ['overlong UTF-8 dots', '/apps/%c0%ae%c0%ae/catalogue.json'],
    ['a NUL byte', '/apps/quill.apk%00.png'],
    ['a file at the root of the folder', '/catalogue.json'],
    ['a folder listing', '/apps/'],
    ['a folder without slash', '/apps'],
    ['the API path with a trailing slash', '/api/app-list/'],
    ['a package by its file name alone', '/apps/quill.apk'],
    ['a package under a digest of other bytes', packagePathOf('apps', 'quill.apk', Buffer.from('other'))],
  ])('%s gets 404', async (_name, path) => {
    // The path goes in as a plain string. Passing it through `new URL` first would resolve '../'
    // and '%2e%2e' on the client's side, and the server would never see the form under test.
    const r = await catalogueGet(demo, path);
    expect(r.status).toBe(404);
    // The answer must not repeat the path asked for or name what the folder holds: echoing
    // '/apps/%2e%2e/catalogue.json' would fail here.
    expect(r.body.toString()).not.toContain('apps');
  });

  // These two fail before any lookup, hence 400 and not 404: 'zz' is not a pair of hex digits, and
  // a path that starts with two slashes reads as a host name when it is resolved as a URL.
  it.each([
    ['a bad escape', '/apps/%zz'],
    ['an absolute path', '//etc/passwd'],
  ])('%s is malformed and gets 400', async (_name, path) => {
    const r = await catalogueGet(demo, path);
    expect(r.status).toBe(400);
    expect(r.body.toString()).not.toContain('apps');
  });

  // The paths are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `demo`. In the last row '%71' is an encoded 'q', so '/%71uill' must lead
  // to the same package as '/quill'.
  it.each<[string, () => string, string]>([
    ['a package', () => offeredPath(demo, 'apps/quill.apk'), 'application/vnd.android.package-archive'],
    ['the app list with a query', () => '/api/app-list?refresh=1', 'application/json'],
    [
      'an encoded package name',
      () => offeredPath(demo, 'apps/quill.apk').replace('/quill', '/%71uill'),
      'application/vnd.android.package-archive',
    ],
  ])('%s next to them is served', async (_name, path, type) => {
    const r = await catalogueGet(demo, path());
    expect([r.status, r.headers['content-type']]).toEqual([200, type]);
  });

  it('builds its URLs from the public base URL, never from the Host header', async () => {
    const r = await catalogueGet(demo, '/api/app-list', { Host: 'attacker.example' });
    const urls = (JSON.parse(r.body.toString()) as { image_path: string; apk_path: string }[]).flatMap(
      (a) => [a.image_path, a.apk_path],
    );
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) expect(u.startsWith(`${demo.url}/`)).toBe(true);
  });

  it('answers 405 to anything but GET and HEAD', async () => {
    const r = await new Promise<number>((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: demo.port,
          path: '/api/app-list',
          method: 'POST',
          ca: certOf(demo),
          agent: false,
        },
        (res) => {
          // The body is of no interest but has to be read off, or the response would never end and
          // its connection would stay open. `agent: false` gives the request a connection outside
          // the shared pool.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end('x');
    });
    expect(r).toBe(405);
  });
});

describe('malformed requests', () => {
  const lines: string[] = [];
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await start({ folder: DEMO_FOLDER, dataDir, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await server?.close();
  });

  // The table is built before the server has a port, so the requests carry the placeholder HOST,
  // which is replaced by 'localhost:PORT' just before sending.
  it.each(malformedRequests('HOST'))(
    '%s gets %i with one log line, and the server goes on',
    async (_what, status, bytes) => {
      // Empties the array in place, because the server's `log` goes on pushing to this same array.
      // Each row then counts only its own lines.
      lines.length = 0;
      const to = { port: server.port, ca: certOf(server) };
      const answer = await rawExchange(to, bytes.replaceAll('HOST', `localhost:${server.port}`));
      expect(statusOf(answer), answer.slice(0, 200)).toBe(status);
      expect(lines, lines.join('\n')).toHaveLength(1);
      // An ordinary request after the malformed one shows that the server outlived it. It comes
      // after the count of log lines, so nothing it causes can change that count.
      expect((await catalogueGet(server, '/api/app-list')).status).toBe(200);
    },
  );
});

describe('a catalogue folder with overrides and faults', needs(APK_TOOLS), () => {
  let folder: string;
  let server: CatalogueServer;
  const lines: string[] = [];

  beforeAll(async () => {
    folder = await makeFixtureCatalogue();
    // The public URL ends in a slash, yet the addresses expected below have no double one, as the
    // base is normalised. Its path, '/torvane', becomes the prefix of every request, while the
    // server itself still listens on 127.0.0.1.
    server = await startCatalogueServer({
      folder,
      // A pair of its own: the cdn.example name makes it differ from the demo server's.
      dataDir: join(dataDir, 'fixture'),
      publicUrl: 'https://cdn.example/torvane/',
      log: (l) => lines.push(l),
    });
    certs.set(server, await readFile(server.certFile, 'utf8'));
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('orders and renames by catalogue.json, then the rest by file name, with icons from APK, sibling or generated', async () => {
    const list = JSON.parse((await catalogueGet(server, '/torvane/api/app-list')).body.toString());
    // An id of its own does not shift the others: Alpha stands second but carries 42, and Beta
    // after it still gets 3, its place in the list.
    expect(list).toEqual([
      {
        id: 1,
        name: 'Gamma',
        image_path: 'https://cdn.example/torvane/icons/gamma.png',
        apk_path: await addressOf('https://cdn.example/torvane', folder, 'apps/gamma.apk'),
      },
      {
        id: 42,
        name: 'Alpha (renamed)',
        image_path: 'https://cdn.example/torvane/icons/alpha.png',
        apk_path: await addressOf('https://cdn.example/torvane', folder, 'apps/alpha.apk'),
      },
      {
        id: 3,
        name: 'Beta',
        image_path: 'https://cdn.example/torvane/icons/beta.png',
        apk_path: await addressOf('https://cdn.example/torvane', folder, 'apps/beta.apk'),
      },
      {
        id: 4,
        name: 'Delta',
        image_path: 'https://cdn.example/torvane/icons/delta.png',
        apk_path: await addressOf('https://cdn.example/torvane', folder, 'apps/delta.apk'),
      },
    ]);
    expect(server.catalogue.apps.map((a) => a.iconSource)).toEqual(['generated', 'apk', 'sibling', 'apk']);
    const sibling = await catalogueGet(server, '/torvane/icons/beta.png');
    expect(sibling.body).toEqual(await readFile(join(folder, 'apps', 'beta.png')));
  });

  it('reports each bad file on one line naming it, and serves the rest', async () => {
    // The problems of the first reading are logged during startup, so `lines` is already filled
    // here. It is not emptied in this block, unlike in the one above.
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    expect(lines.some((l) => /apps\/broken\.apk: not an APK/.test(l))).toBe(true);
    expect(lines.some((l) => /apps\/readme\.txt/.test(l))).toBe(true);
    expect(lines.some((l) => /missing\.apk does not exist/.test(l))).toBe(true);
    // A bad entry is left out alone: the order and names above still hold.
    expect(lines).toContain(
      'catalogue: catalogue.json: apps[4]: "id" must be an integer; that entry is left out',
    );
    // An override that points outside the folder is refused; the sibling picture stands in.
    expect(
      lines.some((l) =>
        /icon \/etc\/hostname for apps\/beta\.apk: lies outside the catalogue folder/.test(l),
      ),
    ).toBe(true);
    expect((await catalogueGet(server, '/torvane/apps/broken.apk')).status).toBe(404);
    expect((await catalogueGet(server, offeredPath(server, 'apps/alpha.apk'))).status).toBe(200);
  });

  it('offers the newest package of update/ and serves only below the public path', async () => {
    const offer = JSON.parse((await catalogueGet(server, '/torvane/api/ota-update-checker')).body.toString());
    expect(offer).toEqual({
      success: true,
      version: '1.2.0',
      apk_link: await addressOf('https://cdn.example/torvane', folder, 'update/torvane-1.2.0.apk'),
    });
    const bg = JSON.parse((await catalogueGet(server, '/torvane/api/get-backgroud-image')).body.toString());
    expect(bg).toEqual({
      id: 1,
      name: 'background',
      image_path: 'https://cdn.example/torvane/background/background.png',
    });
    expect((await catalogueGet(server, '/api/app-list')).status).toBe(404);
    // The older release is read but not offered: no address of it is served.
    const older = await readFile(join(folder, 'update', 'torvane-1.0.1.apk'));
    // The address is built from the older file's real bytes and the right prefix, so it is well
    // formed. The 404 can then only mean that this package is not offered.
    expect(
      (await catalogueGet(server, packagePathOf('update', 'torvane-1.0.1.apk', older, '/torvane'))).status,
    ).toBe(404);
  });

  it('says there is no update, and no background, for a folder without them', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'torvane-empty-'));
    const s = await start({ folder: empty, dataDir });
    try {
      const get = async (p: string) => JSON.parse((await catalogueGet(s, p)).body.toString());
      expect(await get('/api/ota-update-checker')).toEqual({ success: false });
      expect(await get('/api/get-backgroud-image')).toEqual({ id: null, name: null, image_path: null });
      expect(await get('/api/app-list')).toEqual([]);
    } finally {
      await s.close();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('fails with one clear line for a folder that does not exist', async () => {
    // The folder is read only after the store has been made, so on failure the store is removed
    // and the same error is thrown on. The anchors in the pattern require the message to be that
    // one line with nothing around it.
    await expect(
      startCatalogueServer({ folder: join(tmpdir(), 'no-such-catalogue-x'), dataDir }),
    ).rejects.toThrow(/^catalogue folder .*no-such-catalogue-x: does not exist$/);
  });
});

describe('the served copies', () => {
  it('live under DATA/serving while the server runs, and those of a server that died are removed', async () => {
    // A data folder of its own is needed, because `serving` in the shared one also holds the
    // stores of other servers still running in this process.
    const dir = await mkdtemp(join(tmpdir(), 'torvane-serving-'));
    try {
      // No process has this pid: pids stop well below it.
      const stale = join(dir, 'serving', '4194305-left');
      await mkdir(stale, { recursive: true });
      await writeFile(join(stale, '1.apk'), 'old copy');
      const s = await start({ folder: DEMO_FOLDER, dataDir: dir });
      // The listing has to be taken before `close`, which deletes the store. The checks come after
      // it, so a failed one does not leave the server running.
      const running = await readdir(join(dir, 'serving'));
      await s.close();
      // Exactly one entry shows two things: the new store carries this process's pid, and the
      // stale folder was removed with the file in it.
      expect(running).toEqual([expect.stringMatching(new RegExp(`^${process.pid}-`))]);
      expect(await readdir(join(dir, 'serving'))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the self-signed pair', () => {
  it('is made on first start, kept in the data folder and reused', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvane-tls-'));
    try {
      const a = await start({ folder: DEMO_FOLDER, dataDir: dir });
      const first = await readFile(a.certFile, 'utf8');
      await a.close();
      const b = await start({ folder: DEMO_FOLDER, dataDir: dir });
      await b.close();
      expect(b.certFile).toBe(join(dir, 'tls', 'cert.pem'));
      // A newly made pair would have another key and so another text. Both starts use the same
      // host and no public URL, so the kept pair covers the second one as well.
      expect(await readFile(b.certFile, 'utf8')).toBe(first);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('small files from memory', () => {
  // What differs by request (the date) or only the disk's answer has (a range's) is left out.
  const same = (h: Record<string, unknown>) => {
    const { date: _d, connection: _c, 'keep-alive': _k, ...rest } = h;
    return rest;
  };

  it('a picture is the same answer from memory as from its copy on disk', async () => {
    const icon = (await catalogueJson<{ image_path: string }[]>(demo, '/api/app-list'))[0]!.image_path;
    const path = new URL(icon).pathname;
    const plain = await catalogueGet(demo, path);
    // A condition that does not hold sends the whole file from the disk, through send.
    const fromDisk = await catalogueGet(demo, path, { 'If-None-Match': '"not-this-one"' });
    expect(plain.status).toBe(200);
    expect(fromDisk.status).toBe(200);
    expect(plain.body.equals(fromDisk.body)).toBe(true);
    expect(same(plain.headers)).toEqual(same(fromDisk.headers));
    // HEAD must give the headers of the full answer, Content-Length included, with no body.
    const head = await catalogueGet(demo, path, {}, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(same(head.headers)).toEqual(same(plain.headers));
  });

  it('a picture once sent comes from memory; a range of it still from the disk', async () => {
    const data = await mkdtemp(join(tmpdir(), 'torvane-small-'));
    const folder = join(data, 'folder');
    await cp(DEMO_FOLDER, folder, { recursive: true });
    const s = await start({ folder, dataDir: data });
    try {
      const icon = new URL((await catalogueJson<{ image_path: string }[]>(s, '/api/app-list'))[0]!.image_path)
        .pathname;
      // This first request is what puts the picture in memory, so it has to come before the copies
      // are deleted.
      const first = await catalogueGet(s, icon);
      expect(first.status).toBe(200);
      // The server's copies gone from under it: the kept picture is still answered, a range is not.
      await rm(join(data, 'serving'), { recursive: true, force: true });
      const again = await catalogueGet(s, icon);
      expect(again.status).toBe(200);
      expect(again.body.equals(first.body)).toBe(true);
      // The 404 also proves that the copy on disk is really gone, so the 200 just before it can
      // only have come from memory.
      expect((await catalogueGet(s, icon, { Range: 'bytes=0-9' })).status).toBe(404);
    } finally {
      // Closing still works though `serving` is already deleted, because the store removes its
      // folder with `force`, which ignores a path that does not exist.
      await s.close();
      await rm(data, { recursive: true, force: true });
    }
  });
});
