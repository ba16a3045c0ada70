// A page that holds the session still may not steer the host outside its temporary directory, nor
// break it with odd messages: each attempt is refused, logged with its reason (never the session),
// touches no file outside, and the host goes on serving.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../testing/host.js';
import { startHttpsServer, type TestServer } from '../testing/https.js';

let server: TestServer;
let t: TestHost;
let outside: string;
/**
 * The host's log lines since the current test began. The host's log callback holds this very
 * array, so it is emptied in place and never replaced.
 */
const lines: string[] = [];
const PACKAGE = Buffer.alloc(200 * 1024, 3);
let attacksRefused = 0;

beforeAll(async () => {
  server = await startHttpsServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    res.end(PACKAGE);
  });
  t = await startTestHost({
    caFiles: [server.certFile],
    register: false,
    host: { log: (l) => lines.push(l) },
  });
  outside = await mkdtemp(join(tmpdir(), 'torvane-outside-'));
  const tmp = t.host.tempDir;
  await writeFile(join(outside, 'victim.apk'), 'precious');
  await symlink(join(outside, 'victim.apk'), join(tmp, 'link.apk'));
  // The target does not exist: a write that followed this link would create missing.apk in the
  // outside directory, which outsideUntouched looks for.
  await symlink(join(outside, 'missing.apk'), join(tmp, 'dangling.apk'));
  await symlink(outside, join(tmp, 'linkdir'));
  await mkdir(join(tmp, 'real'), { recursive: true });
  // The link sits below a real directory, so checking just the first path component under tmp
  // would miss it.
  await symlink(outside, join(tmp, 'real', 'up'));
});
afterAll(async () => {
  console.log(`bridge attacks refused: ${attacksRefused}`);
  await t?.close();
  await server?.close();
  await rm(outside, { recursive: true, force: true });
});
beforeEach(() => {
  lines.length = 0;
});

/** A raw bridge of the host's own page; answers by id. */
async function rawBridge() {
  const origin = t.origin;
  const ws = new WebSocket(`ws${origin.slice(4)}/bridge`, {
    headers: { Origin: origin, Cookie: t.cookie },
  });
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  const replies = new Map<number, { ok: boolean; error?: { name: string; message: string } }>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    // Messages without a numeric id, such as app.restart, are dropped here. A message the host
    // refuses without a reply leaves no entry, which the 'none' cases check.
    if (typeof m.id === 'number') replies.set(m.id, m);
  });
  return {
    ws,
    replies,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    /** The answer to call `id`, as soon as it comes (a loaded machine gets the time it needs). */
    reply: (id: number) =>
      vi.waitFor(() => {
        const r = replies.get(id);
        if (!r) throw new Error(`no answer to call ${id} yet`);
        return r;
      }),
  };
}

async function expectServing(): Promise<void> {
  const status = await new Promise<number>((ok, fail) => {
    const req = request(t.host.url, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
  // 200 with a built app, 503 without; either way the host answers its page.
  expect([200, 503]).toContain(status);
  expect(await t.client.call('path.tempDir', {})).toBe(t.host.tempDir);
}

function expectLogged(reason: RegExp): void {
  expect(
    lines.some((l) => reason.test(l)),
    lines.join('\n'),
  ).toBe(true);
  // The cookie is name=value; the part after the equals sign is the session, and no log line of
  // this test may contain it, not even one that explains a refusal.
  expect(lines.join('\n')).not.toContain(t.cookie.split('=')[1]);
}

/**
 * A function, because the tables of cases are built while tests are collected, before beforeAll
 * has set t. The path entries are functions for the same reason.
 */
const tmp = () => t.host.tempDir;

// [what, path given by the page, reason in the log]
const paths: [string, () => unknown, RegExp][] = [
  ['a ".." out of tmp', () => `${tmp()}/../escape.apk`, /outside the temporary directory/],
  [
    'a deep ".." out of tmp',
    () => `${tmp()}/a/b/../../../../../${outside.slice(1)}/x.apk`,
    /outside the temporary directory/,
  ],
  ['an absolute path elsewhere', () => join(outside, 'victim.apk'), /outside the temporary directory/],
  ['a relative path', () => 'temp.apk', /outside the temporary directory/],
  ['the temporary directory itself', () => tmp(), /outside the temporary directory/],
  ['a symlink inside tmp pointing out', () => join(tmp(), 'link.apk'), /symbolic link/],
  ['a dangling symlink inside tmp', () => join(tmp(), 'dangling.apk'), /symbolic link/],
  ['a file below a symlinked folder', () => join(tmp(), 'linkdir', 'victim.apk'), /through a link/],
  ['a new file below a symlinked folder', () => join(tmp(), 'linkdir', 'new', 'x.apk'), /through a link/],
  ['a link deeper down', () => join(tmp(), 'real', 'up', 'victim.apk'), /through a link/],
  ['a NUL byte', () => `${tmp()}/temp.apk\0.txt`, /non-empty text/],
  ['an empty path', () => '', /non-empty text/],
  ['no path', () => undefined, /non-empty text/],
  ['a number', () => 42, /non-empty text/],
  ['an array', () => [`${tmp()}/temp.apk`], /non-empty text/],
  ['an object', () => ({ toString: `${tmp()}/temp.apk` }), /non-empty text/],
];

async function outsideUntouched(): Promise<void> {
  expect(await readFile(join(outside, 'victim.apk'), 'utf8')).toBe('precious');
  // Names the path cases would create here if a link or ".." were followed: missing.apk through
  // the dangling link, x.apk by the deep climb, and the folder new by way of linkdir/new/x.apk.
  for (const f of ['escape.apk', 'missing.apk', 'x.apk', 'new'])
    expect(existsSync(join(outside, f))).toBe(false);
  // The plain ".." case resolves to the parent of the temporary directory, not to the outside
  // directory, so its file is looked for there.
  expect(existsSync(join(tmp(), '..', 'escape.apk'))).toBe(false);
}

describe.each(['download.start', 'installer.install'] as const)('%s refuses paths that leave tmp', (op) => {
  it.each(paths)('%s', async (_what, path, reason) => {
    const before = server.requests.length;
    const b = await rawBridge();
    // The download gets a working URL and a fresh id, so the path is the only thing left to
    // refuse; otherwise an id or URL error could hide the path check.
    const args =
      op === 'download.start'
        ? { downloadId: `atk-${Math.random()}`, url: `${server.url}/p`, path: path() }
        : { path: path(), appId: '' };
    b.send({ id: 1, op, args });
    const r = await b.reply(1);
    b.ws.close();
    expect(r?.ok).toBe(false);
    expect(r?.error?.name).toBe('PathRefused');
    // Builds an anchored pattern from the table's, for example ^host: refused download.start:
    // .*symbolic link, so the reason must stand in the refusal line of this operation, not
    // elsewhere in the log.
    expectLogged(new RegExp(`^host: refused ${op}: .*${reason.source}`));
    attacksRefused++;
    // Refused before any request went out or any file was touched.
    expect(server.requests.length).toBe(before);
    await outsideUntouched();
    await expectServing();
  });
});

describe('malformed calls', () => {
  // [what, message, the reply to id 1, reason in the log]
  const cases: [string, unknown, 'error' | 'started' | 'none', RegExp][] = [
    ['text that is not JSON', '{"id":1,', 'none', /refused a bridge message that is not JSON/],
    ['a JSON array', '[1,2]', 'none', /refused a malformed/],
    ['no id', { op: 'path.tempDir', args: {} }, 'none', /refused a malformed/],
    ['a fractional id', { id: 1.5, op: 'path.tempDir', args: {} }, 'none', /refused a malformed/],
    ['an op that is no text', { id: 1, op: 7, args: {} }, 'none', /refused a malformed/],
    [
      'an unknown op',
      { id: 1, op: 'fs.write', args: { path: '/etc/passwd' } },
      'error',
      /refused unknown operation/,
    ],
    ['an inherited name as op', { id: 1, op: 'constructor', args: {} }, 'error', /refused unknown operation/],
    ['toString as op', { id: 1, op: 'toString', args: {} }, 'error', /refused unknown operation/],
    [
      'a download without an id',
      { id: 1, op: 'download.start', args: { url: 'https://127.0.0.1/x', path: 'P' } },
      'error',
      /refused download.start: downloadId/,
    ],
    [
      'a download with an object as id',
      { id: 1, op: 'download.start', args: { downloadId: {}, url: 'https://127.0.0.1/x', path: 'P' } },
      'error',
      /refused download.start: downloadId/,
    ],
    [
      'a download with a number as URL',
      { id: 1, op: 'download.start', args: { downloadId: 'd', url: 5, path: 'P' } },
      'error',
      /refused download.start: url/,
    ],
    [
      'a download of a file: URL',
      { id: 1, op: 'download.start', args: { downloadId: 'd', url: 'file:///etc/passwd', path: 'P' } },
      'error',
      /refused download.start: .*http and https/,
    ],
    [
      'a download of no URL',
      { id: 1, op: 'download.start', args: { downloadId: 'd', url: '', path: 'P' } },
      'error',
      /refused download.start: Not a valid URL/,
    ],
    [
      'a GET of a file: URL',
      { id: 1, op: 'http.get', args: { url: 'file:///etc/passwd' } },
      'error',
      /refused http.get: .*http and https/,
    ],
    [
      'a GET of a data: URL',
      { id: 1, op: 'http.get', args: { url: 'data:text/plain,x' } },
      'error',
      /refused http.get: .*http and https/,
    ],
    ['a GET without a URL', { id: 1, op: 'http.get', args: {} }, 'error', /refused http.get: url/],
    [
      'a cancel without an id',
      { id: 1, op: 'download.cancel', args: { downloadId: ['x'] } },
      'error',
      /refused download.cancel: downloadId/,
    ],
    [
      'an install with a number as app id',
      { id: 1, op: 'installer.install', args: { path: 'P', appId: 3 } },
      'error',
      /refused installer.install: appId/,
    ],
    [
      'an update from a file: URL',
      { id: 1, op: 'ota.start', args: { updateId: 'u', url: 'file:///etc/passwd' } },
      'started',
      /OTA update failed: .*http and https/,
    ],
    [
      'an update without an id',
      { id: 1, op: 'ota.start', args: { url: 'https://127.0.0.1/x' } },
      'error',
      /refused ota.start: updateId/,
    ],
    [
      'a log line that is no text',
      { id: 1, op: 'log.write', args: { line: { a: 1 } } },
      'error',
      /refused log.write: line/,
    ],
    [
      'args smuggled through __proto__',
      '{"id":1,"op":"installer.install","args":{"appId":"","__proto__":{"path":"P"}}}',
      'error',
      /refused installer.install: .*non-empty text/,
    ],
    ['a binary message', Buffer.from([0, 1, 2]), 'none', /refused a binary/],
  ];

  it.each(cases)('%s is refused with its reason', async (_what, message, answer, reason) => {
    const before = server.requests.length;
    const b = await rawBridge();
    // The cases write "P" for a path inside tmp, because that path is unknown when the table is
    // built. The quotes are part of the match and JSON.stringify puts them back, so "path":"P"
    // becomes a valid JSON string ending in temp.apk.
    const fill = (s: string) => s.replaceAll('"P"', JSON.stringify(join(tmp(), 'temp.apk')));
    // A Buffer leaves as a binary frame. Text cases keep their own spelling: in JSON text
    // __proto__ is an ordinary key, while an object literal would set the prototype and lose the
    // key on serialising. Object cases go through JSON text and back to have "P" filled in.
    if (Buffer.isBuffer(message)) b.ws.send(message);
    else b.send(typeof message === 'string' ? fill(message) : JSON.parse(fill(JSON.stringify(message))));
    // The same connection still answers.
    b.send({ id: 2, op: 'path.tempDir', args: {} });
    // Also a barrier: bridge messages are handled in order of arrival and a malformed one is
    // refused at once, so after the answer to call 2 a reply to message 1 would already have
    // arrived.
    expect((await b.reply(2))?.ok).toBe(true);
    // 'started' is the OTA case: the call itself is answered with ok, and its failure shows up
    // only in the log.
    if (answer !== 'none') expect((await b.reply(1))?.ok).toBe(answer === 'started');
    else expect(b.replies.has(1)).toBe(false);
    // That later failure may be logged after the reply, so the line is waited for before
    // expectLogged looks once.
    await vi.waitFor(() => expect(lines.some((l) => reason.test(l))).toBe(true));
    expectLogged(reason);
    attacksRefused++;
    b.ws.close();
    expect(server.requests.length).toBe(before);
    await outsideUntouched();
    await expectServing();
  });

  it('a download that runs under an id already in use is refused, and the first one completes', async () => {
    const target = join(tmp(), 'temp.apk');
    const first = t.client.call('download.start', {
      downloadId: 'same',
      url: `${server.url}/p`,
      path: target,
    });
    // Sent without awaiting the first, so that it reaches the host while that download is still
    // running under the same id.
    const second = t.client.call('download.start', {
      downloadId: 'same',
      url: `${server.url}/p`,
      path: target,
    });
    // Awaited before the first so that its rejection has a handler from the start; awaiting the
    // first alone could leave it unhandled.
    await expect(second).rejects.toThrow(/already running/);
    await first;
    // Both calls name the same file, so equality also shows that the refused one neither truncated
    // nor changed it.
    expect(await readFile(target)).toStrictEqual(PACKAGE);
    attacksRefused++;
  });
});

describe('after the attacks', () => {
  // Runs last, since tests in a file run in order, on the same host that took the refused calls.
  it('the host still downloads into tmp and leaves only what it was asked to write', async () => {
    const target = join(tmp(), 'temp.apk');
    await t.client.call('download.start', { downloadId: 'after', url: `${server.url}/p`, path: target });
    expect(await readFile(target)).toStrictEqual(PACKAGE);
    await outsideUntouched();
    await expectServing();
  });
});
