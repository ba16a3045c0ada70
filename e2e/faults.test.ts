// The app in real Chromium, through the real device host, against a backend that fails in every way
// we know of: after each fault the page still works, the host still serves, the screen shows what a
// failed load leaves behind, and the log has one line for each load that failed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../host/host';
import { type AppBuild, buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import {
  appList,
  BAD_BYTES,
  type CertChoice,
  deepJson,
  invalidUtf8Json,
  type Route,
  TestBackend,
} from '../testing/https';
import { backgroundSvg, iconSvg } from '../testing/icons';
import { readCards, waitForFocus } from './support/screen';

const LIST = '/api/app-list';
const BG = '/api/get-backgroud-image';
const OTA = '/api/ota-update-checker';
const JSON_TYPE = 'application/json';
type Endpoint = typeof LIST | typeof BG | typeof OTA;
const ENDPOINTS: Endpoint[] = [LIST, BG, OTA];
/** How a failure line names its load: by its address, or by the record it was to become. */
const NAMED: Record<Endpoint, RegExp> = {
  [LIST]: /\/api\/app-list\b|The app list/,
  [BG]: /\/api\/get-backgroud-image\b|The background record/,
  [OTA]: /\/api\/ota-update-checker\b|The update record/,
};
const NAMES = ['Nebula Notes', 'Harbor Weather', 'Pocket Chess'];
const SENTINEL = 'faults-test-sentinel';
const FAILURE = '[app] Unhandled failure: ';

// Watches the page's bridge from inside: how many http.get calls went out and how many were answered.
const WATCH_BRIDGE = `(() => {
  const Native = window.WebSocket;
  const asked = new Set();
  const w = (window.__faults = { gets: 0, answered: 0 });
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (ev) => {
        let id = -1;
        if (ev.data instanceof ArrayBuffer) {
          // An answer with a body: a 4-byte length, then its JSON head.
          const n = new DataView(ev.data).getUint32(0);
          id = JSON.parse(new TextDecoder().decode(new Uint8Array(ev.data, 4, n))).id;
        } else {
          const m = /^\\{"id":(\\d+),/.exec(String(ev.data).slice(0, 40));
          if (m) id = Number(m[1]);
        }
        if (asked.delete(id)) w.answered++;
      });
    }
    send(d) {
      try {
        const m = JSON.parse(d);
        if (m.op === 'http.get') { asked.add(m.id); w.gets++; }
      } catch {}
      super.send(d);
    }
  };
})();`;

interface Case {
  name: string;
  /** Answers by endpoint, given the normal ones; endpoints left out answer normally. */
  faults?: (normal: Record<Endpoint, unknown>, base: string) => Partial<Record<Endpoint, Route>>;
  cert?: CertChoice;
  /** The backend does not listen at all. */
  down?: boolean;
  /** Loads that fail, each with what its one log line says after "Unhandled failure: ". */
  fails?: Partial<Record<Endpoint, RegExp>>;
  /** Loads that never end; they write nothing. */
  stalls?: Endpoint[];
  /** The labels of the first cards; none when the list failed. */
  cards: string[];
  background: 'built-in' | 'network';
}

const each = <T>(v: T, endpoints: Endpoint[] = ENDPOINTS) =>
  Object.fromEntries(endpoints.map((e) => [e, v])) as Partial<Record<Endpoint, T>>;
const everywhere = (f: Route) => () => each(f);
const retyped = (type: string | null) => (normal: Record<Endpoint, unknown>) =>
  Object.fromEntries(ENDPOINTS.map((e) => [e, { body: JSON.stringify(normal[e]), type }])) as Record<
    Endpoint,
    Route
  >;

const LABELS = NAMES.map((n) => ` ${n}`);
const BODY = JSON.stringify([{ name: 'x'.repeat(400) }]);
const connection = (why: RegExp) => new RegExp(`^ConnectionError: GET \\S+ failed: .*(${why.source})`, 'i');
const notText = /^RecordTypeError: .* must be a JSON (array|object), not text$/;

const CASES: Case[] = [
  {
    name: 'refused: nothing listens',
    down: true,
    fails: each(connection(/ECONNREFUSED/)),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'refused: closed before any byte',
    faults: everywhere({ kind: 'close' }),
    fails: each(connection(/closed/)),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'refused: reset before any byte',
    faults: everywhere({ kind: 'reset' }),
    fails: each(connection(/ECONNRESET|reset/)),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'reset in the middle of the body',
    faults: everywhere({ kind: 'resetMidBody', body: BODY, at: 200 }),
    fails: each(/^BodyError: Reading \S+ failed: .*(ECONNRESET|reset|closed)/i),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'fewer bytes than the Content-Length, then closed',
    faults: everywhere({ kind: 'short', body: BODY, at: 200 }),
    fails: each(/^BodyError: Reading \S+ failed: .*(closed|terminated|length)/i),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'the headers never come',
    faults: everywhere({ kind: 'stallHeaders' }),
    stalls: ENDPOINTS,
    cards: [],
    background: 'built-in',
  },
  {
    name: 'the body never finishes',
    faults: everywhere({ kind: 'stallBody', body: BODY, at: 200 }),
    stalls: ENDPOINTS,
    cards: [],
    background: 'built-in',
  },
  {
    name: 'only the app list stalls; the background still arrives',
    faults: () => ({ [LIST]: { kind: 'stallHeaders' } }),
    stalls: [LIST],
    cards: [],
    background: 'network',
  },
  {
    name: 'redirects in a loop',
    faults: everywhere({ kind: 'redirectLoop' }),
    fails: each(/^TooManyRedirects: More than 5 redirects from \S+$/),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'five redirects, then the answer',
    faults: (normal) =>
      Object.fromEntries(
        ENDPOINTS.map((e) => [
          e,
          { kind: 'redirects', hops: 5, last: { body: JSON.stringify(normal[e]), type: JSON_TYPE } },
        ]),
      ),
    cards: LABELS,
    background: 'network',
  },
  {
    name: 'an untrusted certificate',
    cert: 'untrusted',
    fails: each(connection(/self.signed|unable to verify/)),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'an expired certificate, though trusted',
    cert: 'expired',
    fails: each(connection(/expired/)),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'invalid UTF-8 inside JSON strings',
    faults: (normal) => ({
      [LIST]: {
        body: invalidUtf8Json([{ name: `Caf${BAD_BYTES}` }, ...(normal[LIST] as object[])]),
        type: JSON_TYPE,
      },
      [BG]: { body: invalidUtf8Json({ ...(normal[BG] as object), name: `B${BAD_BYTES}` }), type: JSON_TYPE },
      [OTA]: { body: invalidUtf8Json({ success: false, version: `1.0.${BAD_BYTES}` }), type: JSON_TYPE },
    }),
    cards: ['\u0020Caf\uFFFD\uFFFD', ...LABELS],
    background: 'network',
  },
  {
    name: 'no Content-Type',
    faults: retyped(null),
    fails: each(notText),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'text/plain',
    faults: retyped('text/plain'),
    fails: each(notText),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'a lone ";" after application/json',
    faults: retyped('application/json;'),
    fails: each(/^MediaTypeError: Invalid media type "application\/json;"/),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'application/vnd.x+json, which counts as JSON',
    faults: retyped('application/vnd.x+json'),
    cards: LABELS,
    background: 'network',
  },
  {
    name: 'JSON nested 100,000 levels deep',
    faults: () => ({
      [LIST]: { body: deepJson(100_000), type: JSON_TYPE },
      [BG]: { body: deepJson(100_000, 'object'), type: JSON_TYPE },
      [OTA]: { body: deepJson(100_000, 'object'), type: JSON_TYPE },
    }),
    fails: each(/^JsonFormatError: JSON nested deeper than 512 levels/),
    cards: [],
    background: 'built-in',
  },
  {
    name: 'a 100,000-app list',
    faults: (_normal, base) => ({ [LIST]: { body: appList(100_000, base), type: JSON_TYPE } }),
    cards: [' App 0', ' App 1', ' App 2'],
    background: 'network',
  },
];

let build: AppBuild;
let backend: TestBackend;
let browser: Browser;
let host: Host;
let dataDir: string;
let context: BrowserContext | null = null;
const lines: string[] = [];

beforeAll(async () => {
  backend = await TestBackend.start();
  build = await buildFor(backend.url);
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'torvane-faults-'));
  // One host for every case, as on the box: it must outlive whatever the backend does.
  host = await startHost({
    port: 0,
    dataDir,
    appDir: build.dir,
    caFiles: await backend.caFiles(),
    installerKind: 'emulated',
    log: (l) => lines.push(l),
  });
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
  await backend?.close();
  await build?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function normalAnswers(base: string): Record<Endpoint, unknown> {
  return {
    [LIST]: NAMES.map((name, id) => ({
      id,
      name,
      image_path: `${base}/icon.svg`,
      apk_path: `${base}/a/${id}.apk`,
    })),
    [BG]: { id: 1, name: 'Evening', image_path: `${base}/bg.svg` },
    [OTA]: { success: false, version: null, apk_link: null },
  };
}

async function prepare(c: Case): Promise<void> {
  await backend.reset();
  const normal = normalAnswers(backend.url);
  for (const e of ENDPOINTS) backend.json(e, normal[e]);
  backend.file('/icon.svg', iconSvg(0), 'image/svg+xml');
  backend.file('/bg.svg', backgroundSvg(), 'image/svg+xml');
  for (const [e, f] of Object.entries(c.faults?.(normal, backend.url) ?? {})) backend.route(e, f);
  if (c.cert) await backend.presentCert(c.cert);
  if (c.down) await backend.down();
}

/** Waits until every load that can end has ended and the page has logged what it had to. */
async function settle(page: Page, stalled: number): Promise<void> {
  await page.waitForFunction(
    (open) => {
      const w = (window as { __faults?: { gets: number; answered: number } }).__faults;
      return w?.gets === 3 && w.answered === 3 - open;
    },
    stalled,
    { polling: 50 },
  );
  // Log lines travel the bridge in order: once this one is in, every earlier one is too.
  await page.evaluate((s) => {
    setTimeout(() => {
      throw new Error(s);
    });
  }, SENTINEL);
  await expect.poll(() => lines.some((l) => l.includes(SENTINEL)), { timeout: 20_000 }).toBe(true);
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok)))),
  );
}

describe('the app against a failing backend', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', { timeout: 60_000 }, async (_name, c) => {
    await prepare(c);
    lines.length = 0;
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(WATCH_BRIDGE);
    const page = await context.newPage();
    const errors: string[] = [];
    let crashed = false;
    page.on('pageerror', (e) => {
      if (!e.message.includes(SENTINEL)) errors.push(e.message);
    });
    page.on('crash', () => {
      crashed = true;
    });
    await page.goto(host.launchUrl());
    await settle(page, c.stalls?.length ?? 0);

    // The screen: the version line always, cards only from a list that arrived, whole or not at all.
    await page.waitForFunction(() => document.querySelector('.dashboard-version')?.textContent === 'v1.0.0');
    if (c.cards.length > 0) await waitForFocus(page, 0);
    const cards = await readCards(page);
    expect(cards.slice(0, c.cards.length).map((k) => k.label)).toEqual(c.cards);
    if (c.cards.length === 0) expect(cards).toEqual([]);
    // However long the list, the DOM holds a window of cards.
    expect(cards.length).toBeLessThan(30);
    const builtIn = /\/assets\/1000017733[^/]*\.jpg$/;
    const background = () =>
      page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('.dashboard-background img');
        return { src: img?.src ?? '', width: img?.naturalWidth ?? 0 };
      });
    if (c.background === 'built-in') expect((await background()).src).toMatch(builtIn);
    else {
      await expect.poll(async () => (await background()).width).toBeGreaterThan(0);
      expect((await background()).src.startsWith(`${host.url}image?`)).toBe(true);
    }

    // The log: one line for each load that failed, naming it; nothing for loads that stall.
    const failures = lines
      .filter((l) => l.startsWith(FAILURE) && !l.includes(SENTINEL))
      .map((l) => l.slice(FAILURE.length));
    const fails = Object.entries(c.fails ?? {}) as [Endpoint, RegExp][];
    expect(failures).toHaveLength(fails.length);
    for (const [e, want] of fails) {
      const named = failures.filter((l) => NAMED[e].test(l));
      expect(named, `the line for ${e}`).toHaveLength(1);
      expect(named[0]).toMatch(want);
    }

    // Still alive: keys reach the app (the focus moves, or the key map takes the select key).
    if (c.cards.length > 1) {
      await page.keyboard.press('ArrowRight');
      await waitForFocus(page, 1);
    } else {
      // Listening first: a key sent beside the evaluation could overtake it.
      await page.evaluate(() => {
        const w = window as { __taken?: Promise<boolean> };
        w.__taken = new Promise<boolean>((ok) =>
          window.addEventListener('keydown', (e) => ok(e.key === 'Enter' && e.defaultPrevented), {
            once: true,
          }),
        );
      });
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => (window as { __taken?: Promise<boolean> }).__taken)).toBe(true);
    }
    expect(errors).toEqual([]);
    expect(crashed).toBe(false);
    // The host still serves its page.
    expect((await fetch(host.url)).status).toBe(200);

    // A load that stalls is the page's: once the page is gone, the host lets go of it too.
    const stalled = () => backend.open('stallHeaders', 'stallBody');
    expect(stalled()).toBe(c.stalls?.length ?? 0);
    await context.close();
    context = null;
    await expect.poll(stalled, { timeout: 20_000 }).toBe(0);
  });
});
