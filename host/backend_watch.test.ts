// The host waits for a backend that gave a run's app list no answer, and restarts that run's page
// once it answers: the real host, a real HTTPS backend that fails as a backend that is not there
// yet fails, and the app's bridge client asking as the page does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_PATH } from '../src/platform/bridge/protocol.js';
import { API_PATHS } from '../src/shared/constants.js';
import { connectBridge, startTestHost, type TestHost } from '../testing/host';
import { type Route, TestBackend } from '../testing/https';

/**
 * Anchored at both ends, so the whole line is fixed except the address and the failure's own
 * words, which differ between a refused connection, a reset and a bad certificate.
 */
const WAITING =
  /^host: the app list got no answer from the backend \(GET \S+ failed: .+\); probing it until it answers, then starting a new run$/;
/**
 * Short waits, so that a recovery takes milliseconds: doubling from 20 gives 20, 40, 80, and then
 * 80 each time because of the cap.
 */
const TIMING = { firstDelayMs: 20, maxDelayMs: 80 };
const LIST = API_PATHS.appList;
/** A 1x1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One folder and one backend serve all the tests, so whatever a test does to the backend lasts
 * until the hook below resets it.
 */
let work: string;
let backend: TestBackend;
let appDir: string;

/** An app folder as a build for `backendUrl` leaves it. */
async function builtFor(backendUrl: string, name: string): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Torvane</title>');
  // The version written here is the one the tests expect onRestart to be given.
  await writeFile(
    join(dir, 'build-info.json'),
    JSON.stringify({ backendBaseUrl: backendUrl, version: '1.0.0' }),
  );
  return dir;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-backend-watch-'));
  backend = await TestBackend.start();
  appDir = await builtFor(backend.url, 'app');
});

afterAll(async () => {
  // The backend is undefined if its start failed, and the folder must still be removed then.
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

// Tests may end with the backend down or the list's route failing, so each one relies on this to
// begin with a working backend.
beforeEach(() => backend.reset());

interface Box {
  t: TestHost;
  lines: string[];
  restarts: string[];
}

/**
 * Each test gets its own host, with empty records of log lines and restarts, and must close it in
 * a finally block, as a waiting host goes on probing.
 */
async function box(dir = appDir, recovery = TIMING): Promise<Box & { close(): Promise<void> }> {
  const lines: string[] = [];
  const restarts: string[] = [];
  const t = await startTestHost({
    caFiles: [backend.certFile],
    register: false,
    // A restart is only recorded here, by version, so a test can count restarts as well as see
    // them.
    onRestart: (v) => restarts.push(v),
    host: { appDir: dir, recovery, log: (l) => lines.push(l) },
  });
  return { t, lines, restarts, close: () => t.close() };
}

/** The page's app-list load: answered or not, it ends, and the host has decided by then. */
async function loadList(b: Box, url = `${backend.url}${LIST}`): Promise<void> {
  // The call rejects when the backend is failing, which is what most tests set up; they judge the
  // outcome by the host's log instead.
  await b.t.client.call('http.get', { url }).catch(() => {});
}

/**
 * Keeps the lines about waiting and recovery in their order. Comparing the whole list then also
 * catches a repeated or an unexpected one.
 */
const watchLines = (b: Box) =>
  b.lines.filter((l) => l.startsWith('host: the app list') || l.startsWith('host: the backend'));

describe('a box whose app list got no answer', () => {
  it.each<{ name: string; fail: () => Promise<unknown>; mend: () => Promise<unknown> }>([
    { name: 'refused: nothing listens', fail: () => backend.down(), mend: () => backend.up() },
    {
      name: 'reset before any byte',
      fail: async () => backend.route(LIST, { kind: 'reset' }),
      mend: async () => backend.clear(),
    },
    {
      name: 'a certificate the box does not trust',
      fail: () => backend.presentCert('untrusted'),
      mend: () => backend.presentCert('trusted'),
    },
  ])('$name: waits, probes, and restarts the page once the backend answers', async ({ fail, mend }) => {
    const b = await box();
    try {
      await fail();
      await loadList(b);
      expect(watchLines(b)).toEqual([expect.stringMatching(WAITING)]);
      // Probes may already have run by now, but the backend still fails, so none of them can have
      // led to a restart.
      expect(b.restarts).toEqual([]);
      await mend();
      backend.json(LIST, []);
      await vi.waitFor(() => expect(b.restarts).toEqual(['1.0.0']), { timeout: 20_000 });
      expect(watchLines(b)).toEqual([expect.stringMatching(WAITING), expect.stringMatching(/\(HTTP 200\)/)]);
    } finally {
      await b.close();
    }
  });

  it('the new run fetches a picture afresh that failed in the run that got no answer', async () => {
    const b = await box();
    const picture = `${backend.url}/bg.png`;
    const get = () =>
      fetch(`${b.t.origin}${IMAGE_PATH}?url=${encodeURIComponent(picture)}`, {
        headers: { cookie: b.t.cookie },
      }).then((r) => r.status);
    try {
      await backend.down();
      await loadList(b);
      // This failure is the one the host could give again, so it has to happen before the backend
      // comes back.
      expect(await get()).toBe(502);
      await backend.up();
      backend.json(LIST, []);
      backend.file('/bg.png', PNG, 'image/png');
      // The wait ends within 20 s, less than the 30 s a failure is kept, so a 200 afterwards
      // cannot come from the failure having expired.
      await vi.waitFor(() => expect(b.restarts).toHaveLength(1), { timeout: 20_000 });
      // A failed answer is otherwise given again for 30 s.
      expect(await get()).toBe(200);
    } finally {
      await b.close();
    }
  });

  it('waits for a name that does not resolve', async () => {
    // The .invalid domain is reserved and never resolves. The host needs a build for that address,
    // so that the list asked for below is its own backend's.
    const b = await box(await builtFor('https://torvane-no-such-backend.invalid', 'nowhere'));
    try {
      await loadList(b, `https://torvane-no-such-backend.invalid${LIST}`);
      expect(watchLines(b)).toEqual([expect.stringMatching(WAITING)]);
    } finally {
      await b.close();
    }
  });

  it.each<{ name: string; route: Route }>([
    { name: 'a 500', route: { status: 500, body: 'down for maintenance' } },
    { name: 'a body that is no JSON', route: { body: 'not json', type: 'text/plain' } },
    { name: 'a body cut short by a reset', route: { kind: 'resetMidBody', body: '[{"name":"x"}]', at: 5 } },
    { name: 'redirects without end', route: { kind: 'redirectLoop' } },
  ])('$name is an answer: no waiting, no restart', async ({ route }) => {
    const b = await box();
    try {
      backend.route(LIST, route);
      await loadList(b);
      expect(watchLines(b)).toEqual([]);
      // Without this, an empty log would also pass if the request had never reached the backend.
      expect(backend.requests.filter((r) => r.path === LIST).length).toBeGreaterThan(0);
    } finally {
      await b.close();
    }
  });

  it("another address that gets no answer is no reason to wait; the app list's own is", async () => {
    const b = await box();
    try {
      await backend.down();
      // The backend is down for both loads, so the path alone makes the difference.
      await loadList(b, `${backend.url}${API_PATHS.background}`);
      expect(watchLines(b)).toEqual([]);
      await loadList(b);
      expect(watchLines(b)).toEqual([expect.stringMatching(WAITING)]);
    } finally {
      await b.close();
    }
  });

  it('a page that got its app list restarts the one that waits, at once', async () => {
    // No probe comes before the test ends: only the second page can end the wait.
    const b = await box(appDir, { ...TIMING, firstDelayMs: 600_000 });
    const second = connectBridge(b.t.origin, b.t.cookie);
    try {
      await backend.down();
      await loadList(b);
      await backend.up();
      backend.json(LIST, []);
      // Called directly rather than through loadList, so that a failed load fails the test instead
      // of being swallowed.
      await second.call('http.get', { url: `${backend.url}${LIST}` });
      // No longer timeout is given, unlike in the tests that wait for a probe: the restart has to
      // follow within vitest's default of one second.
      await vi.waitFor(() => expect(b.restarts).toEqual(['1.0.0']));
      expect(watchLines(b)).toEqual([
        expect.stringMatching(WAITING),
        'host: the backend answers again (a page got its app list); restarting the page for a new run',
      ]);
    } finally {
      second.close();
      await b.close();
    }
  });

  it('probes with back-off: each wait at least twice the one before, up to the longest', async () => {
    const b = await box();
    const arrivals: number[] = [];
    // Every request for the list is cut before an answer, and its arrival noted.
    backend.handle((req, res) => {
      if (req.url !== LIST) return void res.end();
      arrivals.push(performance.now());
      // Closing the socket with nothing sent counts as no answer, so the host keeps probing.
      res.socket?.destroy();
    });
    try {
      await loadList(b);
      await vi.waitFor(() => expect(arrivals.length).toBeGreaterThanOrEqual(6), { timeout: 20_000 });
      // Six arrivals, the page's own load and then the probes, make five gaps; after the slice,
      // index i is the arrival before t.
      const gaps = arrivals.slice(1, 6).map((t, i) => t - arrivals[i]!);
      // Timers never fire early by more than a rounding; a loaded machine only makes them later.
      const least = [20, 40, 80, 80, 80];
      // Only a lower bound is checked, with 2 ms of slack: the first gap must be at least 18 ms,
      // the third at least 78.
      for (const [i, g] of gaps.entries()) expect(g, `wait ${i + 1}`).toBeGreaterThanOrEqual(least[i]! - 2);
    } finally {
      await b.close();
    }
  });
});
