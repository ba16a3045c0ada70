// Static publishing: Debian's nginx, started here with the generated site file, must give the same
// bodies and types as the built-in server for every answer and file of the demo catalogue.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_APPS_DIR, folderOfDemoApps, packagePathOf } from '../testing/catalogue';
import { testCert } from '../testing/https';
import { freePort, type Nginx, startNginx } from '../testing/nginx';
import { NGINX_TOOLS, needs } from '../testing/tools';
import { API_KEYS, fileUrl } from './answers';
import { DEMO_FOLDER } from './demo_server';
import { publishCatalogue } from './publish';
import { type CatalogueServer, startCatalogueServer } from './server';

/**
 * A header the server did not send is undefined, which lets the tests compare the absence of a
 * header as well as its value.
 */
interface Got {
  status: number;
  type: string | undefined;
  length: string | undefined;
  range: string | undefined;
  etag: string | undefined;
  modified: string | undefined;
  cache: string | undefined;
  body: Buffer;
}

/**
 * Resolves with whatever status comes back, 404 and 416 included; it rejects when the connection,
 * the TLS check or the transfer fails.
 */
function get(
  port: number,
  ca: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Got> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, ca, servername: 'localhost', agent: false },
      (res) => {
        // Kept as raw buffers, since packages and pictures would not survive decoding to text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            length: res.headers['content-length'],
            range: res.headers['content-range'],
            etag: res.headers.etag,
            modified: res.headers['last-modified'],
            cache: res.headers['cache-control'],
            body: Buffer.concat(chunks),
          }),
        );
        // An error after the headers arrives on the response, not on the request; without this
        // handler the promise could stay pending.
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('publish served by nginx', needs(NGINX_TOOLS), () => {
  let work: string;
  // Stays undefined until nginx has started, so that the cleanup can run after a setup that failed
  // halfway.
  let nginx: Nginx | undefined;
  let server: CatalogueServer;
  let port: number;
  let ca: string;
  let publicUrl: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'torvane-publish-'));
    const { cert } = await testCert();
    ca = cert.cert;
    await writeFile(join(work, 'cert.pem'), cert.cert);
    await writeFile(join(work, 'key.pem'), cert.key, { mode: 0o600 });
    // The port is picked before publishing because it goes into both the public URL in the answers
    // and the listen line of the site file.
    port = await freePort();
    publicUrl = `https://127.0.0.1:${port}`;
    const out = join(work, 'out');
    const published = await publishCatalogue({
      folder: DEMO_FOLDER,
      out,
      publicUrl,
      listen: `127.0.0.1:${port}`,
      sslCert: join(work, 'cert.pem'),
      sslKey: join(work, 'key.pem'),
      log: () => {},
    });
    nginx = await startNginx(join(work, 'nginx'), [published.nginxFile], port);
    // The built-in server, telling the same public URL, so both must give identical answers.
    server = await startCatalogueServer({
      folder: DEMO_FOLDER,
      publicUrl,
      dataDir: join(work, 'data'),
      log: () => {},
    });
  }, 60_000);

  // Both servers stop before their files are removed. The guards matter when beforeAll threw
  // early: the later variables are then still unset.
  afterAll(async () => {
    await server?.close();
    await nginx?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Asks both servers for one path at the same time. They use different certificates, so each
  // request carries the CA of its own server.
  async function both(path: string): Promise<[Got, Got]> {
    const builtInCa = await readFile(server.certFile, 'utf8');
    return Promise.all([get(port, ca, path), get(server.port, builtInCa, path)]);
  }

  type Validators = { etag: string; modified: string };
  const OLD_DATE = 'Mon, 01 Jan 2001 00:00:00 GMT';
  // Each request is sent to both with that server's own validators: the tags differ in form, the
  // dates are the same file's.
  it.each<[string, (v: Validators) => Record<string, string>, string?]>([
    ['a first range', () => ({ Range: 'bytes=0-99' })],
    ['an open range', () => ({ Range: 'bytes=1000-' })],
    ['a suffix range', () => ({ Range: 'bytes=-100' })],
    ['a range running past the end', () => ({ Range: 'bytes=1000-99999999' })],
    ['one byte', () => ({ Range: 'bytes=0-0' })],
    ['a range starting past the end', () => ({ Range: 'bytes=99999999-' })],
    ['an empty suffix', () => ({ Range: 'bytes=-0' })],
    ['a reversed range', () => ({ Range: 'bytes=5-1' })],
    ['a range in another unit', () => ({ Range: 'items=0-1' })],
    ['a range that is no range', () => ({ Range: 'bytes=abc' })],
    ['a range with the unit in capitals', () => ({ Range: 'Bytes=0-9' })],
    ['a range with spaces', () => ({ Range: 'bytes= 0 - 9' })],
    ['If-Range with the current tag', (v) => ({ Range: 'bytes=0-9', 'If-Range': v.etag })],
    ['If-Range with another tag', () => ({ Range: 'bytes=0-9', 'If-Range': '"0123-abcd"' })],
    ['If-Range with the Last-Modified date', (v) => ({ Range: 'bytes=0-9', 'If-Range': v.modified })],
    ['If-Range with an earlier date', () => ({ Range: 'bytes=0-9', 'If-Range': OLD_DATE })],
    ['If-None-Match with the current tag', (v) => ({ 'If-None-Match': v.etag })],
    ['If-None-Match with another tag', () => ({ 'If-None-Match': '"0123-abcd"' })],
    [
      'If-None-Match with the current tag and a range',
      (v) => ({ 'If-None-Match': v.etag, Range: 'bytes=0-9' }),
    ],
    ['If-Modified-Since the Last-Modified date', (v) => ({ 'If-Modified-Since': v.modified })],
    ['If-Modified-Since an earlier date', () => ({ 'If-Modified-Since': OLD_DATE })],
    ['a range asked with HEAD', () => ({ Range: 'bytes=0-99' }), 'HEAD'],
  ])('%s gets the same status, Content-Range and bytes from both', async (_what, headers, method = 'GET') => {
    const builtInCa = await readFile(server.certFile, 'utf8');
    // The package and the background are both tried because the site file gives them different
    // locations, with the immutable header on the package one alone.
    const key = server.catalogue.apps[0].apk;
    for (const path of [`/${key}`, `/${server.catalogue.background!.path}`]) {
      // A plain GET first fetches this server's own ETag and Last-Modified, then the real request
      // is built from them. Sending one server's tag to the other would turn a "current tag" case
      // into a "other tag" case.
      const ask = async (p: number, c: string) => {
        const first = await get(p, c, path);
        return get(p, c, path, headers({ etag: first.etag!, modified: first.modified! }), method);
      };
      const [fromNginx, builtIn] = await Promise.all([ask(port, ca), ask(server.port, builtInCa)]);
      // Length and body count for statuses below 300 alone, since each server may word its error
      // pages in its own way. For "bytes=0-99" on a longer file this compares status 206, the
      // Content-Range, the length 100 and those bytes. With HEAD the body is empty but the length
      // still counts.
      const seen = (g: Got) => [
        path,
        g.status,
        g.range,
        g.status < 300 ? g.length : '',
        g.status < 300 ? g.body.toString('hex') : '',
      ];
      // nginx is the yardstick here: no status is written down in the table, so a row states
      // agreement between the two and not a particular answer.
      expect(seen(builtIn)).toEqual(seen(fromNginx));
    }
  });

  it.each(Object.values(API_KEYS))('/%s has the same body and JSON type', async (path) => {
    const [fromNginx, builtIn] = await both(`/${path}`);
    expect(fromNginx.status).toBe(200);
    expect(fromNginx.type).toBe('application/json');
    expect(builtIn.type).toBe('application/json');
    expect(fromNginx.body.toString()).toBe(builtIn.body.toString());
    // Equal bodies alone would not show which address the links use. The built-in server listens
    // on another port, so this proves that the links follow the public URL.
    expect(fromNginx.body.toString()).toContain(publicUrl);
  });

  it('serves every file the answers point at with the same bytes, type, length and caching', async () => {
    const keys = [...server.catalogue.files.keys()];
    // Without a package among the keys, the loop below could pass having never tried the immutable
    // branch.
    expect(keys.some((k) => k.startsWith('apps/'))).toBe(true);
    for (const key of keys) {
      // The path is taken from the URL a client would be given, so its percent-encoding is tested
      // too; pathname leaves out any fragment.
      const path = new URL(fileUrl(publicUrl, key)).pathname;
      const [fromNginx, builtIn] = await both(path);
      // The key stands on both sides so that a failed comparison shows which file it was about.
      expect([key, fromNginx.status, fromNginx.type, fromNginx.length, fromNginx.cache]).toEqual([
        key,
        200,
        builtIn.type,
        builtIn.length,
        builtIn.cache,
      ]);
      // A plain boolean keeps a mismatch from printing whole packages.
      expect(fromNginx.body.equals(builtIn.body)).toBe(true);
      // A package's address names its content, so caches may keep it; a picture's does not.
      const isPackage = key.startsWith('apps/') || key.startsWith('update/');
      // 31536000 seconds are 365 days of 86400 seconds. The check above has already shown the
      // built-in server's value equal to nginx's, so this one covers both.
      expect([key, fromNginx.cache]).toEqual([
        key,
        isPackage ? 'public, max-age=31536000, immutable' : undefined,
      ]);
    }
  });

  it('marks no 404 of a package path as immutable', async () => {
    // The path has the shape of a real package address, so it reaches the location that sets the
    // immutable header. nginx leaves out a header added without "always" on a 404, and a cached
    // 404 would otherwise hide a package published there later.
    const [fromNginx, builtIn] = await both(`/apps/${'0'.repeat(64)}/nothing.apk`);
    expect([fromNginx.status, fromNginx.cache, builtIn.status, builtIn.cache]).toEqual([
      404,
      undefined,
      404,
      undefined,
    ]);
  });

  // The first two exist in OUT but lie outside the served locations. The paths ending in a slash
  // would be folder listings, and the answers have no .json extension. In the last one %2e%2e
  // decodes to "..", which leads out of apps/.
  it.each([
    '/nginx/torvane-catalogue.conf',
    '/.torvane-publish',
    '/catalogue.json',
    '/apps/',
    '/api/',
    '/api/app-list.json',
    '/apps/%2e%2e/catalogue.json',
  ])('%s is not served by nginx', async (path) => {
    // The request sends the path as written; passing it through URL first would resolve the
    // encoded dots, and the last case would test nothing.
    const [fromNginx, builtIn] = await both(path);
    expect([fromNginx.status, builtIn.status]).toEqual([404, 404]);
  });
});

describe('publish into a folder', () => {
  it('refuses a non-empty folder that holds no earlier publish, and replaces an earlier one whole', async () => {
    const work = await mkdtemp(join(tmpdir(), 'torvane-publish-out-'));
    try {
      await writeFile(join(work, 'precious.txt'), 'keep me');
      // Here OUT is the work folder itself; the later calls replace it with a subfolder.
      const opts = { folder: DEMO_FOLDER, out: work, publicUrl: 'https://cdn.example', log: () => {} };
      await expect(publishCatalogue(opts)).rejects.toThrow(/is not empty and holds no earlier publish/);
      // The refusal has to come before anything in the folder is touched.
      expect(await readFile(join(work, 'precious.txt'), 'utf8')).toBe('keep me');

      const out = join(work, 'site');
      await publishCatalogue({ ...opts, out });
      // The file lies directly in apps/, not in a folder named by a digest, so the next publish
      // counts it as debris and clears it. A package at a proper digest address would have stayed.
      await writeFile(join(out, 'apps', 'gone.apk'), 'stale');
      const again = await publishCatalogue({ ...opts, out });
      expect(existsSync(join(out, 'apps', 'gone.apk'))).toBe(false);
      expect(again.apps).toBeGreaterThan(0);
      const list = JSON.parse(await readFile(join(out, 'api', 'app-list'), 'utf8')) as { apk_path: string }[];
      // A SHA-256 digest has 32 bytes: 64 hex digits in the path, and in base64 43 characters and
      // one "=" in the fragment.
      expect(list[0].apk_path).toMatch(
        /^https:\/\/cdn\.example\/apps\/[0-9a-f]{64}\/[^/]+\.apk#sha256-[A-Za-z0-9+/]{43}=$/,
      );
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe('publish over an earlier publish', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // The publishes are told their time, so days can pass between them without waiting and the
  // recorded dates are exact.
  const t0 = Date.parse('2030-01-01T00:00:00Z');
  const cleanup: string[] = [];
  afterAll(async () => {
    for (const d of cleanup) await rm(d, { recursive: true, force: true });
  });

  /** A folder offering nebula-notes.apk, an OUT of its own, and publishing at a given time. */
  async function fresh() {
    const work = await mkdtemp(join(tmpdir(), 'torvane-publish-again-'));
    // The catalogue and OUT lie in separate temporary folders because publishing refuses one
    // inside the other.
    const folder = await folderOfDemoApps(['nebula-notes.apk']);
    cleanup.push(work, folder);
    const out = join(work, 'out');
    return {
      out,
      // Without an age nothing is pruned, which is different from an age of 0: that removes
      // superseded packages at once.
      publishAt: (at: number, pruneOlderThanMs?: number) =>
        publishCatalogue({
          folder,
          out,
          publicUrl: 'https://cdn.example',
          pruneOlderThanMs,
          now: () => new Date(at),
          log: () => {},
        }),
      /** Puts another demo package's bytes in place of nebula-notes.apk. */
      offer: (file: string) => copyFile(join(DEMO_APPS_DIR, file), join(folder, 'apps', 'nebula-notes.apk')),
      // Maps the key of each package no longer offered to the ISO time at which a publish first
      // left it out.
      record: async () =>
        (
          JSON.parse(await readFile(join(out, '.torvane-publish'), 'utf8')) as {
            superseded: Record<string, string>;
          }
        ).superseded,
    };
  }
  const demo = (file: string) => readFile(join(DEMO_APPS_DIR, file));
  // The address of a demo package's bytes under the name nebula-notes.apk, since offer() changes
  // the content and keeps the name. The leading slash is cut so that the result matches the keys
  // of the record.
  const keyOf = async (file: string) => packagePathOf('apps', 'nebula-notes.apk', await demo(file)).slice(1);

  it('keeps a replaced package at its address until it is pruned, and never before its time', async () => {
    const { out, publishAt, offer, record } = await fresh();
    await publishAt(t0);
    const first = await keyOf('nebula-notes.apk');
    expect(existsSync(join(out, first))).toBe(true);

    await offer('lumen-radio.apk');
    const t1 = t0 + HOUR;
    const replaced = await publishAt(t1);
    const second = await keyOf('lumen-radio.apk');
    const list = JSON.parse(await readFile(join(out, 'api', 'app-list'), 'utf8')) as { apk_path: string }[];
    expect(new URL(list[0].apk_path).pathname).toBe(`/${second}`);
    // The older package stays where a box that holds the older list looks for it.
    expect(await readFile(join(out, first))).toEqual(await demo('nebula-notes.apk'));
    expect([replaced.superseded, replaced.pruned]).toEqual([1, []]);
    // The date is that of the publish that first left the package out, t1, and not t0 when it was
    // put there.
    expect(await record()).toEqual({ [first]: new Date(t1).toISOString() });

    // A publish later than that counts it from when it was first no longer offered.
    const early = await publishAt(t1 + DAY - 1, DAY);
    // The package has been superseded for DAY - 1 ms, one short of the limit, so it stays. Had
    // this publish or an earlier one restarted the count, the next step would find it too young.
    expect([early.superseded, early.pruned, existsSync(join(out, first))]).toEqual([1, [], true]);

    const due = await publishAt(t1 + DAY, DAY);
    // Now the age is exactly DAY, and a package is kept only while its age is below the limit, so
    // this one goes.
    expect([due.superseded, due.pruned]).toEqual([0, [first]]);
    expect(existsSync(join(out, first))).toBe(false);
    // The digest folder goes with its last file, so pruning leaves no empty folders behind.
    expect(existsSync(dirname(join(out, first)))).toBe(false);
    expect(await readFile(join(out, second))).toEqual(await demo('lumen-radio.apk'));
    expect(await record()).toEqual({});
  });

  it('clears what is no package at its address, and still prunes', async () => {
    const { out, publishAt } = await fresh();
    await publishAt(t0);
    const hex = 'f'.repeat(64);
    // A folder inside a digest folder is no package, so it counts as debris, while old.apk beside
    // it counts as a package that the record does not know.
    await mkdir(join(out, 'apps', hex, 'folder'), { recursive: true });
    await writeFile(join(out, 'apps', hex, 'old.apk'), 'an earlier package');
    await writeFile(join(out, 'apps', 'stray.apk'), 'an older layout');
    await mkdir(join(out, 'update'), { recursive: true });
    await writeFile(join(out, 'update', 'stray.apk'), 'an older layout');
    // An unrecorded package is dated from this publish, so its age is 0. With a limit of 0 it is
    // not below the limit and is pruned in the same run.
    const r = await publishAt(t0 + DAY, 0);
    // Debris is removed without being listed; the result names packages alone.
    expect(r.pruned).toEqual([`apps/${hex}/old.apk`]);
    // The digest folder can go because its debris is cleared before pruning: rmdir fails on a
    // folder that still holds something, and that failure is ignored.
    for (const p of [join('apps', hex), join('apps', 'stray.apk'), join('update', 'stray.apk')])
      expect([p, existsSync(join(out, p))]).toEqual([p, false]);
    expect(existsSync(join(out, await keyOf('nebula-notes.apk')))).toBe(true);
  });

  it('takes a package offered again off the record', async () => {
    const { publishAt, offer, record } = await fresh();
    await publishAt(t0);
    await offer('quill.apk');
    await publishAt(t0 + HOUR);
    expect(await record()).toEqual({ [await keyOf('nebula-notes.apk')]: new Date(t0 + HOUR).toISOString() });
    await offer('nebula-notes.apk');
    await publishAt(t0 + 2 * HOUR);
    // The record is built anew from what the current catalogue does not offer, so the returned
    // package drops out and quill.apk's content enters with this publish's time. A later
    // replacement would start a fresh count for the first package.
    expect(await record()).toEqual({ [await keyOf('quill.apk')]: new Date(t0 + 2 * HOUR).toISOString() });
  });
});
