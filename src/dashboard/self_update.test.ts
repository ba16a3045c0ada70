// The self-update check: what a start does with the update record.
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, withAppRig } from '../../testing/host';
import type { OtaEvent } from '../platform/bridge/protocol';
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

  it('an update the bridge cannot carry is one log line, and the bridge goes on working', async () => {
    watchUpdates();
    const s = new DashboardScreen().createState();
    const url = `https://pkg/${'t'.repeat(1_100_000)}.apk`;
    s.updateApp(url);
    expect(started).toStrictEqual([url]);
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged[0]).toMatch(
      /^Failed to make OTA update\. Details: MessageTooLarge: ota\.start was not sent: its message is \d+ bytes, more than the 1048576 the device host takes$/,
    );
    expect(await rig.host.client.call('path.tempDir', {})).toBe(rig.host.host.tempDir);
  });

  it('starts at most one update per run', () => {
    watchUpdates();
    const s = new DashboardScreen().createState();
    s.updateApp('https://pkg/a.apk');
    s.updateApp('https://pkg/b.apk');
    expect(started).toStrictEqual(['https://pkg/a.apk']);
  });
});

describe('updateApp and a start that fails later', () => {
  const LINE = /^Failed to make OTA update\. Details: /;

  it('logs a start the update service refuses', async () => {
    // The host refuses a start without an update id: the page's start, with that one thing wrong.
    const base = rig.host.client.platform();
    services.platform = { ...base, otaStart: (_id, url, onEvent) => base.otaStart('', url, onEvent) };
    const s = new DashboardScreen().createState();
    expect(() => s.updateApp('https://pkg/t.apk')).not.toThrow();
    expect(logged).toStrictEqual([]);
    await vi.waitFor(() => expect(logged.some((l) => LINE.test(l))).toBe(true));
    expect(logged).toStrictEqual([
      'Failed to make OTA update. Details: InvalidArguments: updateId must be a non-empty text',
    ]);
  });

  it('logs a start over a bridge the host has closed', async () => {
    const other = await startTestHost({ register: false });
    try {
      await other.client.call('package.info', {});
      await other.host.close();
      // The page's client tries to open the bridge again for a while; once it has given up, every
      // call fails at once.
      await expect(other.client.call('package.info', {})).rejects.toThrow(/could not be opened again/);
      services.platform = other.client.platform();
      new DashboardScreen().createState().updateApp('https://pkg/t.apk');
      await vi.waitFor(() => expect(logged.some((l) => LINE.test(l))).toBe(true));
      expect(logged).toStrictEqual([
        'Failed to make OTA update. Details: BridgeClosed: The bridge to the device host could not be opened again',
      ]);
    } finally {
      await rm(other.dataDir, { recursive: true, force: true });
    }
    // The client's tries to open the bridge again take about 16 s before it gives up.
  }, 60_000);

  it("reads nothing into the service's own events: an update that fails on its way writes no line", async () => {
    const base = rig.host.client.platform();
    const seen: OtaEvent[] = [];
    services.platform = {
      ...base,
      otaStart: (id, url, onEvent) =>
        base.otaStart(id, url, (e) => {
          seen.push(e);
          onEvent(e);
        }),
    };
    rig.server.handle((_req, res) => res.writeHead(404).end());
    new DashboardScreen().createState().updateApp(`${rig.server.url}/gone.apk`);
    await vi.waitFor(() => expect(seen.map((e) => e.status)).toContain('ERROR'));
    // The host's own ERROR event has come and gone; the bridge is still open for another call.
    await base.packageInfo();
    expect(logged.filter((l) => LINE.test(l))).toStrictEqual([]);
  });
});
