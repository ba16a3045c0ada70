// The self-update check: what a start does with the update record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withAppRig } from '../../testing/host';
import { PackageInfoLookup } from '../platform/package_info';
import { services } from '../platform/services';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

const rig = withAppRig();
const logged = rig.logged;
const started: string[] = [];

afterEach(() => {
  started.length = 0;
});

/**
 * The update service as the host offers it, with each start recorded. Answers when the page has
 * the update record's answer and has done all it does with it: the record is handled in the
 * microtasks after its answer, and a timer runs only after all of them.
 */
function watchUpdates(): Promise<void> {
  const base = rig.host.client.platform();
  let answered = () => {};
  const handled = new Promise<void>((ok) => {
    answered = ok;
  });
  services.platform = {
    ...base,
    httpGet: async (url) => {
      const answer = await base.httpGet(url);
      if (url.endsWith('/api/ota-update-checker')) setTimeout(answered, 0);
      return answer;
    },
    otaStart: (id, url, onEvent) => {
      started.push(url);
      return base.otaStart(id, url, onEvent);
    },
  };
  return handled;
}

function offer(record: string): void {
  rig.server.handle((req, res) => {
    const body = req.url === '/api/ota-update-checker' ? record : req.url === '/api/app-list' ? '[]' : '{}';
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
}

async function startWith(installed: string): Promise<_DashboardScreenState> {
  // The version lookup keeps its first answer for the run; each case here is a fresh run.
  services.packageInfo = new PackageInfoLookup(installed);
  const s = new DashboardScreen().createState();
  s.initState();
  await vi.waitFor(() =>
    expect(rig.server.requests.some((r) => r.url === '/api/ota-update-checker')).toBe(true),
  );
  return s;
}

describe('the update check at start', () => {
  it.each<[string, string, string, 'update' | 'none' | RegExp]>([
    ['1.0.0', '{"success":true,"version":"1.0.1","apk_link":"https://pkg/t.apk"}', 'newer', 'update'],
    ['1.0.1', '{"success":true,"version":"1.0.1","apk_link":"https://pkg/t.apk"}', 'equal', 'none'],
    ['1.2.0', '{"success":true,"version":"1.1.9","apk_link":"https://pkg/t.apk"}', 'lower', 'none'],
    ['1.100.0', '{"success":true,"version":"2.0.0","apk_link":"https://pkg/t.apk"}', 'same number', 'none'],
    ['1.0.0', '{"success":false,"version":"9.0.0","apk_link":"https://pkg/t.apk"}', 'success false', 'none'],
    ['1.0.0', '{"version":"9.0.0"}', 'success absent', 'none'],
    ['1.0.0', '{"success":true,"version":"1.1"}', 'two pieces', /RangeError/],
    ['1.0.0', '{"success":true}', 'no version', /VersionFormatError/],
    ['1.0.0', '{"success":true,"version":"1.0.1"}', 'no package address', 'update'],
    // Both texts bad: the installed one is turned into a number first, so its failure is the one.
    ['1.0', '{"success":true,"version":"y.0.0"}', 'both bad', /RangeError: Version "1\.0" has 2/],
    [
      '',
      '{"success":true,"version":"1.1"}',
      'both bad, none installed',
      /VersionFormatError: Invalid version piece: ""/,
    ],
  ])('installed %s, offered %s (%s)', async (installed, record, _n, want) => {
    rig.server.requests.length = 0;
    const handled = watchUpdates();
    offer(record);
    await startWith(installed);
    await handled;
    if (want === 'update') {
      expect(started).toStrictEqual([JSON.parse(record).apk_link ?? '']);
    } else {
      expect(started).toStrictEqual([]);
      if (want instanceof RegExp) {
        await vi.waitFor(() => expect(logged.some((l) => l.startsWith('Unhandled failure'))).toBe(true));
        expect(logged.filter((l) => l.startsWith('Unhandled failure')).join()).toMatch(want);
      }
    }
  });
});

describe('updateApp', () => {
  it('logs a failed start and never throws', () => {
    services.platform = null;
    const s = new DashboardScreen().createState();
    expect(() => s.updateApp('https://pkg/t.apk')).not.toThrow();
    expect(logged).toStrictEqual([
      'Failed to make OTA update. Details: PlatformMissingError: No platform is registered',
    ]);
  });

  it('starts at most one update per run', () => {
    watchUpdates();
    const s = new DashboardScreen().createState();
    s.updateApp('https://pkg/a.apk');
    s.updateApp('https://pkg/b.apk');
    expect(started).toStrictEqual(['https://pkg/a.apk']);
  });
});
