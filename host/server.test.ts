// The host answers only the browser it launched: a one-time launch address traded for an HttpOnly,
// SameSite=Strict cookie that the bridge and the image route check beside Origin and Host. No
// request, however malformed, ends it.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { login } from '../testing/host';
import { malformedRequests, rawExchange, statusOf } from '../testing/raw_http';
import { newToken } from './access';
import { ImageCache } from './images';
import { lineLog } from './log';
import { type HostServer, startHostServer } from './server';
import { Transport } from './transport';

let host: HostServer;
/**
 * The session as one name=value pair, ready to send as a Cookie header; tests that need a wrong or
 * missing session override it for each request.
 */
let cookie: string;
let appDir: string;
/** A folder beside the app's whose name begins with the app folder's. */
let sibling: string;
/**
 * Log lines of every server started here. Tests count and search them, so they are emptied before
 * each test.
 */
const lines: string[] = [];
const PAGE = '<!doctype html><meta name="torvane-token" content=""><title>page</title>\n';

/**
 * Port 0 lets the system pick a free port, so the real one is known only from the returned host.
 * The table holds a single operation, which makes any other name unknown.
 */
async function startServer(dir: string): Promise<HostServer> {
  return startHostServer({
    port: 0,
    appDir: dir,
    parts: { ops: { 'path.tempDir': async () => '/tmp/x' }, images: new ImageCache(new Transport()) },
    log: lineLog((l) => lines.push(l)),
  });
}

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'torvane-app-'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  // Stat says a file; reading it fails (address 0 of this process is never mapped).
  await symlink('/proc/self/mem', join(appDir, 'unreadable.html'));
  // The sibling's path starts with the app folder's path as a string, so a prefix check without
  // the trailing separator would let it through. The encoded-separator case below relies on this.
  sibling = `${appDir}-sibling`;
  await mkdir(sibling);
  await writeFile(join(sibling, 'secret.txt'), 'not the app');
  host = await startServer(appDir);
  // Logging in uses up this launch address; a test that needs one of its own mints it with
  // host.launchUrl().
  cookie = await login(host.launchUrl());
});
afterAll(async () => {
  // If the start failed, host is undefined; the folders must still be removed.
  await host?.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(sibling, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, since the log callback keeps pushing to this same array.
  lines.length = 0;
});

const own = () => `http://127.0.0.1:${host.port}`;
/**
 * The value is drawn from letters, digits, - and _, so the only = in the pair is the one after the
 * name.
 */
const secret = () => cookie.split('=')[1]!;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node's request rather than fetch: the path goes out as written, with its dot segments and
 * encoded bytes, the Host header can be replaced, and a redirect is returned instead of followed.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Tries to open the bridge and resolves to 'open', to the HTTP status of a refusal, or to -1 for
 * another failure. It never rejects, so a test compares one value.
 */
function connect(opts: {
  origin?: string;
  host?: string;
  cookie?: string | null;
  path?: string;
}): Promise<'open' | number> {
  const headers: Record<string, string> = {};
  if (opts.origin !== undefined) headers.Origin = opts.origin;
  if (opts.host !== undefined) headers.Host = opts.host;
  // Leaving the cookie out means the shared session; null means no Cookie header at all.
  const c = opts.cookie === undefined ? cookie : opts.cookie;
  if (c !== null) headers.Cookie = c;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.path ?? '/bridge'}`, { headers });
  return new Promise((ok) => {
    ws.on('open', () => {
      ws.close();
      ok('open');
    });
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    // -1 equals no status a test expects, so a connection that broke without an HTTP answer fails
    // the comparison.
    ws.on('error', () => ok(-1));
  });
}

describe('logging in', () => {
  it('trades a launch address once for a session cookie that scripts cannot read and other sites cannot send', async () => {
    // Each call of launchUrl mints a new token, so the address is kept to be tried a second time
    // below.
    const launch = host.launchUrl();
    const first = await get(new URL(launch).pathname + new URL(launch).search);
    expect(first.status).toBe(303);
    // The redirect takes the token out of the address bar.
    expect(first.headers.location).toBe('/');
    const set = String(first.headers['set-cookie']);
    expect(set).toMatch(
      new RegExp(`^torvane-${host.port}=[A-Za-z0-9_-]{32}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    // Only the part before the first semicolon goes back, as a browser would send it; the
    // attributes stay behind.
    expect(await connect({ origin: own(), cookie: set.split(';')[0] })).toBe('open');
    // Used once, it opens nothing.
    const again = await get(new URL(launch).pathname + new URL(launch).search);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toMatch(/each one opens Torvane once/);
    // Neither the launch token, though used and then refused, nor the session value may show up in
    // the log.
    expect(lines.join('\n')).not.toContain(new URL(launch).searchParams.get('token'));
    expect(lines.join('\n')).not.toContain(set.split(';')[0]!.split('=')[1]);
  });

  // The table is built before beforeAll has run, when there is no port yet, so OWN stands in for
  // the origin and is filled in inside the test.
  it.each([
    ['a bare GET /', '/', {}, 200],
    ['GET / from a local process naming the right Host and Origin', '/', { Origin: 'OWN' }, 200],
    ['a guessed launch token', '/?token=guess', {}, 403],
    ['an empty launch token', '/?token=', {}, 403],
    ['a launch token on another path', '/index.html?token=guess', {}, 200],
  ])('%s never gives the session', async (_what, path, extra, status) => {
    const headers = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'OWN' ? own() : v]));
    const r = await get(path, headers);
    expect(r.status).toBe(status);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).not.toContain(secret());
    // The page must arrive byte for byte, with its token field still empty.
    if (status === 200) expect(r.body).toBe(PAGE);
  });

  it('admits a launch token made before it listened once, and only that one', async () => {
    const token = newToken();
    const s = await startHostServer({
      port: 0,
      appDir,
      parts: Promise.resolve({ ops: {}, images: new ImageCache(new Transport()) }),
      launchToken: token,
      log: lineLog((l) => lines.push(l)),
    });
    try {
      // With redirect set to manual the 303 itself is seen; followed, it would show as the status
      // of the page behind it.
      const launch = (t: string) => fetch(`${s.url}?token=${t}`, { redirect: 'manual' });
      // One character off is another token.
      expect((await launch(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).status).toBe(403);
      // The right token comes after the wrong one, which shows that a failed try does not use it
      // up; the same token once more is then refused.
      expect((await launch(token)).status).toBe(303);
      expect((await launch(token)).status).toBe(403);
    } finally {
      await s.close();
    }
  });

  it('lets a browser that holds the session reload an old launch address', async () => {
    const r = await get('/?token=used-long-ago', { Cookie: cookie });
    // The token is worthless here, so it is the cookie alone that turns a 403 into the redirect.
    expect([r.status, r.headers.location]).toEqual([303, '/']);
  });
});

describe('the bridge', () => {
  it('accepts the page of its own origin with the session cookie', async () => {
    expect(await connect({ origin: own() })).toBe('open');
    expect(await connect({ origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` })).toBe(
      'open',
    );
  });

  // A browser sends every cookie of the name that it holds (another site on 127.0.0.1 may have set
  // one, since cookies are not kept apart by port): the session counts wherever it stands, and a
  // wrong one beside it neither opens nor shuts the bridge.
  it.each([
    ['wrong, then right', 'torvane-PORT=guess; torvane-PORT=SECRET', 'open'],
    ['right, then wrong', 'torvane-PORT=SECRET; torvane-PORT=guess', 'open'],
    ['wrong twice', 'torvane-PORT=guess; torvane-PORT=other', 403],
  ])(
    'takes a Cookie header naming the session twice (%s) by its right value',
    async (_order, header, want) => {
      // PORT can occur twice in a header and SECRET at most once, hence replaceAll for the first
      // only.
      const filled = header.replaceAll('PORT', String(host.port)).replace('SECRET', secret());
      expect(await connect({ origin: own(), cookie: filled })).toBe(want);
      // Past the session check the picture route itself refuses a file: address (404).
      const picture = await get('/image?url=file:///etc/passwd', { Cookie: filled });
      // The two refusals tell how far the request came: 403 is the session check, 404 the picture
      // route behind it.
      expect(picture.status).toBe(want === 'open' ? 404 : 403);
    },
  );

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'foreign Origin'],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }, 'foreign Origin'],
    ['no Origin', {}, 'no Origin'],
    ['a rebinding Host header', { origin: 'OWN', host: 'evil.example:PORT' }, 'foreign Host'],
    ['a wrong cookie', { origin: 'OWN', cookie: 'torvane-PORT=guess' }, 'wrong session cookie'],
    ['no cookie', { origin: 'OWN', cookie: null }, 'no session cookie'],
    ['the cookie of another port', { origin: 'OWN', cookie: 'torvane-1=SECRET' }, 'no session cookie'],
    [
      'the secret in the query instead of the cookie',
      { origin: 'OWN', cookie: null, path: '/bridge?token=SECRET' },
      'no session cookie',
    ],
    ['another path', { origin: 'OWN', path: '/other' }, 'unknown path'],
  ])('refuses %s and says why in the log', async (_n, opts, reason) => {
    // Fills the placeholders once the port and the session exist; null and undefined pass through,
    // because connect gives each its own meaning.
    const fill = (s: string | null | undefined) =>
      typeof s === 'string'
        ? s.replace('OWN', own()).replace('PORT', String(host.port)).replace('SECRET', secret())
        : s;
    const o = { ...opts } as { origin?: string; host?: string; cookie?: string | null; path?: string };
    o.origin = fill(o.origin) ?? undefined;
    o.host = fill(o.host) ?? undefined;
    o.path = fill(o.path) ?? undefined;
    // Set only when the case names a cookie: null must stay null to send none, while a missing one
    // falls back to the valid session, so that the case fails for its own reason.
    if (o.cookie !== undefined) o.cookie = fill(o.cookie) as string | null;
    expect(await connect(o)).toBe(403);
    // Every case ends in the same 403, so only the log line proves that the intended check refused
    // it.
    expect(lines.some((l) => l.includes(reason))).toBe(true);
    expect(lines.join('\n')).not.toContain(secret());
    // A valid page must still get in after the refusal.
    expect(await connect({ origin: own() })).toBe('open');
  });

  it('answers calls, refuses unknown operations and survives malformed messages', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: { Origin: own(), Cookie: cookie },
    });
    await new Promise((ok) => ws.on('open', ok));
    const replies: { id?: number }[] = [];
    // The host takes messages in order and refuses each as it comes, so by the answer to the last
    // one every line of the others is written.
    const last = new Promise<void>((ok) =>
      ws.on('message', (d) => {
        replies.push(JSON.parse(String(d)));
        if (replies.at(-1)?.id === 3) ok();
      }),
    );
    // Drops whatever was logged while connecting, so the count below covers the five messages
    // only.
    lines.length = 0;
    ws.send('not json');
    // Without an id there is nothing to address a reply to, so this message may leave a log line
    // but no answer.
    ws.send(JSON.stringify({ op: 'path.tempDir' }));
    ws.send(JSON.stringify({ id: 1, op: 'shell.exec', args: {} }));
    // A plain object inherits __proto__, so a bare lookup in the operation table would find
    // something; it must count as unknown like any other name.
    ws.send(JSON.stringify({ id: 2, op: '__proto__', args: {} }));
    ws.send(JSON.stringify({ id: 3, op: 'path.tempDir', args: {} }));
    await last;
    // Three replies for five messages: the first two carry no id and get none.
    expect(replies).toStrictEqual([
      { id: 1, ok: false, error: { name: 'UnknownOperation', message: 'Unknown operation shell.exec' } },
      { id: 2, ok: false, error: { name: 'UnknownOperation', message: 'Unknown operation __proto__' } },
      { id: 3, ok: true, value: '/tmp/x' },
    ]);
    // Four refusals: the text that is not JSON, the message without an id and the two unknown
    // operations. The valid call adds none.
    expect(lines.filter((l) => l.startsWith('host: refused'))).toHaveLength(4);
    ws.close();
  });

  it('closes a connection that sends an oversized message, and keeps serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: { Origin: own(), Cookie: cookie },
    });
    await new Promise((ok) => ws.on('open', ok));
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    ws.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(await connect({ origin: own() })).toBe('open');
  });
});

describe('plain requests', () => {
  // The second column is either a foreign Host, a marker for the cookie to send, or undefined for
  // neither.
  it.each([
    ['/', undefined, 200],
    ['/', 'evil.example', 403],
    ['/image?url=file:///etc/passwd', undefined, 403],
    ['/image?url=file:///etc/passwd', 'WRONG', 403],
    ['/image?token=SECRET&url=file:///etc/passwd', undefined, 403],
    // Past the session check: the picture route itself refuses a file: address.
    ['/image?url=file:///etc/passwd', 'COOKIE', 404],
    ['/bridge', undefined, 426],
    ['/../../etc/passwd', undefined, 404],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined, 404],
    // An encoded separator climbs out into a folder whose name starts like the app folder's.
    ['/..%2fSIBLING/secret.txt', undefined, 404],
    ['/%ff', undefined, 400],
  ])('GET %s (%s) gives %i', async (path, how, status) => {
    const headers: Record<string, string> = {};
    if (how === 'evil.example') headers.Host = how;
    if (how === 'COOKIE') headers.Cookie = cookie;
    if (how === 'WRONG') headers.Cookie = `torvane-${host.port}=guess`;
    // The sibling case becomes /..%2f plus the folder's name; once decoded, it resolves to the
    // real secret.txt beside the app, so a 404 there means refused, not absent.
    const target = path.replace('SECRET', secret()).replace('SIBLING', basename(sibling));
    const r = await get(target, headers);
    expect(r.status).toBe(status);
    // This is the text of the sibling's file; it must not appear whatever the status.
    expect(r.body).not.toContain('not the app');
  });

  it("lets the page connect to this host's own port only", async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    const connect = csp.split(';').find((d) => d.trim().startsWith('connect-src'));
    // Compares the whole source list, so an added wildcard or a second port fails the test as
    // surely as a missing entry.
    expect(connect?.trim().split(/\s+/)).toEqual(['connect-src', "'self'", `ws://127.0.0.1:${host.port}`]);
  });

  it('answers 500 and one log line when reading a file fails, and goes on serving', async () => {
    // The read fails before any header is sent, which is why a proper 500 can still go out.
    expect((await get('/unreadable.html')).status).toBe(500);
    expect(lines.filter((l) => l.startsWith('host: serving /unreadable.html failed'))).toHaveLength(1);
    expect((await get('/')).status).toBe(200);
  });

  it('answers 503 while the screen is not built', async () => {
    // The folder does not exist, so / finds no index.html; that one file's absence gives 503,
    // where any other missing file gives 404.
    const bare = await startServer(join(appDir, 'no-such-build'));
    try {
      const r = await new Promise<number>((ok, fail) => {
        request(bare.url, (res) => {
          // Discards the body, so the unread answer does not hold its connection.
          res.resume();
          ok(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
      expect(r).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('malformed requests', () => {
  // HOST is a placeholder in the raw bytes, replaced by the real address in the test, since the
  // port is unknown when the table is made.
  it.each(malformedRequests('HOST'))(
    '%s gets %i with one log line, and the host goes on',
    async (_w, status, bytes) => {
      const answer = await rawExchange(
        { port: host.port },
        bytes.replaceAll('HOST', `127.0.0.1:${host.port}`),
      );
      expect(statusOf(answer), answer.slice(0, 200)).toBe(status);
      // Exactly one line: none would hide the refusal, and two would mean it was handled twice.
      // The joined log is shown if the count is off.
      expect(
        lines.filter((l) => l.startsWith('host: refused')),
        lines.join('\n'),
      ).toHaveLength(1);
      expect((await get('/')).status).toBe(200);
      expect(await connect({ origin: own() })).toBe('open');
    },
  );
});

describe('while the host is still being made', () => {
  // A server of its own, whose parts come when the test says.
  async function opening() {
    // The promise of the parts stays pending until the test calls give, which passes on the
    // outcome of its argument, success or failure.
    let give!: (p: Promise<{ ops: object; images: ImageCache }>) => void;
    const parts = new Promise<{ ops: object; images: ImageCache }>((ok, fail) => {
      give = (p) => p.then(ok, fail);
    });
    const s = await startHostServer({ port: 0, appDir, parts, log: lineLog((l) => lines.push(l)) });
    // This login works while the parts are pending because the server answers a launch without
    // waiting for them.
    const [name, value] = (await login(s.launchUrl())).split('=') as [string, string];
    return { s, give, cookie: `${name}=${value}` };
  }
  // The address ends in a slash and each path begins with one, so the first is cut to avoid a
  // double slash.
  const fetchFrom = (s: HostServer, path: string, cookieHeader: string) =>
    fetch(`${s.url.replace(/\/$/, '')}${path}`, { headers: { cookie: cookieHeader } });

  it('logs in at once, and answers the page and the bridge once the parts are there', async () => {
    const { s, give, cookie: c } = await opening();
    try {
      let answered = false;
      // Both have reached the server, which holds them until the parts are there.
      const arrived = Promise.all([
        new Promise((ok) => s.server.once('request', ok)),
        new Promise((ok) => s.server.once('upgrade', ok)),
      ]);
      const page = fetchFrom(s, '/', c).then((r) => {
        answered = true;
        return r;
      });
      const bridge = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, {
        headers: { Origin: `http://127.0.0.1:${s.port}`, Cookie: c },
      });
      const opened = new Promise<string>((ok) => {
        bridge.on('open', () => ok('open'));
        bridge.on('error', () => ok('error'));
      });
      await arrived;
      // One more turn of the event loop gives a server that did not wait the chance to answer
      // before the check.
      await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
      // An empty operation table is enough, since the test only opens the bridge and calls
      // nothing.
      give(Promise.resolve({ ops: {}, images: new ImageCache(new Transport()) }));
      const r = await page;
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(PAGE);
      expect(await opened).toBe('open');
      bridge.close();
    } finally {
      await s.close();
    }
  });

  it('cuts what waits when the parts cannot be made, and the server goes on', async () => {
    const { s, give, cookie: c } = await opening();
    try {
      const page = fetchFrom(s, '/', c);
      // The request may fail before the assertion below is attached; this handler keeps that from
      // being reported as an unhandled rejection, and page itself still rejects.
      page.catch(() => {});
      give(Promise.reject(new Error('no parts')));
      // The waiting response is destroyed without a status, so fetch throws instead of returning
      // an error answer.
      await expect(page).rejects.toThrow();
      // The request that comes later is cut as well; the server itself answers a launch.
      await expect(fetchFrom(s, '/index.html', c)).rejects.toThrow();
      expect((await fetch(s.launchUrl(), { redirect: 'manual' })).status).toBe(303);
    } finally {
      await s.close();
    }
  });
});
