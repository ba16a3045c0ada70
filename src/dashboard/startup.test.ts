// Start-up loading of the dashboard state against a real HTTPS backend through the device host.
import { describe, expect, it, vi } from 'vitest';
import { withAppRig } from '../../testing/host';
import { services } from '../platform/services';
import { State } from '../toolkit/state';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

const rig = withAppRig();
const logged = rig.logged;

/**
 * Without a status the answer is 200, and without a delay it is sent on the next timer turn.
 */
interface Route {
  body: string;
  delay?: number;
  status?: number;
}

/**
 * Matches the request's whole URL text, so a query string would miss its route; an unlisted path
 * gets a 404 with an empty body. Each route has its own delay, which lets a test choose the order
 * in which answers arrive.
 */
function serve(routes: Record<string, Route>): void {
  rig.server.handle((req, res) => {
    const r = routes[req.url ?? ''] ?? { status: 404, body: '' };
    setTimeout(() => {
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(r.body);
    }, r.delay ?? 0);
  });
}

/**
 * The second entry has only an id and the third no paths, so a list with absent fields must still
 * load.
 */
const APPS =
  '[{"id":1,"name":"Maps","image_path":"https://img/1.png","apk_path":"https://apk/1.apk"},{"id":2},{"id":3,"name":"Cine"}]';
const BG = '{"id":5,"name":"sky","image_path":"https://img/bg.jpg"}';
const UPDATE = '{"success":false}';

/**
 * Copies the state into plain values, so that two separate states can be compared with
 * toStrictEqual. Only the keys of the focus nodes are taken, in insertion order.
 */
function fields(s: _DashboardScreenState) {
  return {
    apps: s.apps.map((a) => a.toJson()),
    keys: [...s.focusNodes.keys()],
    backgroundImagePath: s.backgroundImagePath,
    currentVersion: s.currentVersion,
    focusedIndex: s.focusedIndex,
    downloadingIndex: s.downloadingIndex,
    downloadProgress: s.downloadProgress,
    isDownloading: s.isDownloading,
  };
}

/**
 * Resolves without waiting for any answer, so callers must poll for the fields they expect.
 */
async function started(): Promise<_DashboardScreenState> {
  const s = new DashboardScreen().createState();
  s.initState();
  return s;
}

describe('dashboard start-up', () => {
  it('starts with the initial fields in their declared order', () => {
    const s = new DashboardScreen().createState();
    // A bare State supplies the names of the inherited fields. Taking those and the underscore
    // names away leaves the dashboard's own fields in creation order, so adding or moving one
    // fails the list below.
    const base = new (class extends State {
      build() {
        return null;
      }
    })();
    const own = Object.keys(s).filter((k) => !k.startsWith('_') && !Object.hasOwn(base, k));
    expect(own).toStrictEqual([
      'cancelHandle',
      'downloadProgress',
      'apps',
      'focusNodes',
      'downloadingIndex',
      'focusedIndex',
      'isDownloading',
      'backgroundImagePath',
      'currentVersion',
    ]);
    expect(fields(s)).toStrictEqual({
      apps: [],
      keys: [],
      backgroundImagePath: '',
      currentVersion: '',
      focusedIndex: 0,
      downloadingIndex: 0,
      downloadProgress: 0,
      isDownloading: false,
    });
    expect(s.cancelHandle.isCancelled).toBe(false);
  });

  it('starts the app list, then the background, then the update check with its version lookup', async () => {
    serve({
      '/api/app-list': { body: '[]' },
      '/api/get-backgroud-image': { body: BG },
      '/api/ota-update-checker': { body: UPDATE },
    });
    // What the state asks of the platform, in the order it asks.
    const asked: string[] = [];
    const base = rig.host.client.platform();
    // Must be in place before the state starts, because the loads begin in initState. Each path is
    // noted before the call is passed on, so the list shows the order of asking, not of answering.
    services.platform = {
      ...base,
      httpGet: (url) => {
        asked.push(new URL(url).pathname);
        return base.httpGet(url);
      },
    };
    const lookup = services.packageInfo;
    // Only read is replaced; everything else is reached through the prototype. The real read still
    // runs on the original lookup, so its answer is unchanged.
    services.packageInfo = Object.assign(Object.create(lookup), {
      read: () => {
        asked.push('version lookup');
        return lookup.read();
      },
    });
    try {
      const s = await started();
      await vi.waitFor(() => expect(asked).toHaveLength(4), { timeout: 10_000 });
      expect(asked).toStrictEqual([
        '/api/app-list',
        '/api/get-backgroud-image',
        'version lookup',
        '/api/ota-update-checker',
      ]);
      await vi.waitFor(() => expect(s.backgroundImagePath).toBe('https://img/bg.jpg'), { timeout: 10_000 });
    } finally {
      // Restored even when an expectation fails, so later tests do not run through these
      // recorders.
      services.platform = base;
      services.packageInfo = lookup;
    }
  });

  it('gives the same fields whichever answer arrives first', async () => {
    const results = [];
    // The first round delivers the apps before the background, the second the other way round.
    for (const [appsDelay, bgDelay] of [
      [0, 150],
      [150, 0],
    ]) {
      serve({
        '/api/app-list': { body: APPS, delay: appsDelay },
        '/api/get-backgroud-image': { body: BG, delay: bgDelay },
        '/api/ota-update-checker': { body: UPDATE },
      });
      const s = await started();
      await vi.waitFor(() => expect(s.apps.length > 0 && s.backgroundImagePath !== '').toBe(true));
      results.push(fields(s));
      // Three apps give nodes 0, 1 and 2, keyed by position and not by id, and only the first asks
      // for focus.
      expect(s.focusNodes.get(0)?.hasPendingRequest).toBe(true);
      for (const k of [1, 2]) expect(s.focusNodes.get(k)?.hasPendingRequest).toBe(false);
    }
    expect(results[0]).toStrictEqual(results[1]);
    expect(results[0].keys).toStrictEqual([0, 1, 2]);
    expect(results[0].currentVersion).toBe('1.0.0');
  });

  it('an empty list leaves the focus nodes empty and asks for no focus', async () => {
    serve({
      '/api/app-list': { body: '[]' },
      '/api/get-backgroud-image': { body: '{"image_path":null}' },
      '/api/ota-update-checker': { body: UPDATE },
    });
    const s = new DashboardScreen().createState();
    // Contents cannot show that an empty list has loaded, as it looks like the starting one; only
    // the array's identity can.
    const initial = s.apps;
    s.initState();
    // The list arrives as a new (empty) list; the background as "".
    await vi.waitFor(() => expect(s.apps).not.toBe(initial));
    expect(fields(s)).toMatchObject({
      apps: [],
      keys: [],
      backgroundImagePath: '',
      focusedIndex: 0,
      downloadingIndex: 0,
    });
  });

  // The 404 carries a valid list, so the status alone must fail it. In the second case one bad id,
  // 1.5, rejects the whole list, good first entry included.
  it.each([
    ['404', { status: 404, body: APPS }],
    ['a bad element', { body: '[{"id":1},{"id":1.5}]' }],
    ['an object', { body: '{}' }],
  ])('a failed app list (%s) leaves the state untouched and logs the failure', async (_n, route) => {
    serve({
      '/api/app-list': route,
      '/api/get-backgroud-image': { status: 500, body: BG },
      '/api/ota-update-checker': { body: UPDATE },
    });
    const s = await started();
    // Two failures are expected: the app list and the background, which answers 500 here.
    await vi.waitFor(() => expect(logged.filter((l) => l.startsWith('Unhandled failure'))).toHaveLength(2));
    expect(fields(s)).toMatchObject({ apps: [], keys: [], backgroundImagePath: '' });
  });

  it('a background record without an image path gives the built-in picture', async () => {
    serve({
      '/api/app-list': { body: '[]' },
      '/api/get-backgroud-image': { body: '{"id":1}' },
      '/api/ota-update-checker': { body: UPDATE },
    });
    const s = await started();
    // The field starts as an empty string, so without this marker the wait would pass before the
    // record arrived.
    s.backgroundImagePath = 'stale';
    await vi.waitFor(() => expect(s.backgroundImagePath).toBe(''));
  });
});
