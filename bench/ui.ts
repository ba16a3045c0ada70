// The screen's speed in real Chromium, each figure beside a baseline from the same run:
//  - key press to painted focus: Torvane with 10 apps beside a plain DOM page of the same row (see
//    plain_page.ts), and Torvane with 10,000 apps beside its own 10;
//  - start-up to the first focused card, with 10 and with 10,000 apps, beside the plain page reading
//    the same list over the bridge and beside one that fetches it from the backend itself;
//  - frames per second during a 512 MiB download beside an idle screen, with the host's reports as
//    they come and with a stand-in in the page that hands on at most one report per frame;
//  - the gzipped size of the JavaScript the box loads, beside its budget.
//   npm run bench ui -- --cpu-throttle 4      (CDP Emulation.setCPUThrottlingRate; without it 1x and 4x)
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { generateIcon } from '../catalogue/icon';
import { buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { type AppEntry, TestBackend } from '../testing/https';
import { openSession } from '../testing/session';
import { goal } from './goals';
import { type PlainTiming, plainFetchFiles, writePlainPage } from './plain_page';
import type { Part } from './ui_options';

const PRESSES = 200;
const BLOCK = 25;
/** Keys come at no fixed phase to the frames, as a person's do: a pause of 20 to 53 ms before each. */
const PAUSE_MS = [20, 33] as const;
const LOADS = 15;
const DOWNLOAD_BYTES = 512 * 1024 * 1024;
const CHUNK = 64 * 1024;
const SMALL = 10;
export const ICONS = 40;
const LARGE = 10_000;
const BUNDLE_BUDGET_KB = 30;

/**
 * What the probe writes to the console once the first focused card is shown, and after each press
 * it has measured. The bench waits for these lines instead of polling the page: the first evaluation
 * injects the driver's own script into the page (about 20 ms of the page's thread at 1x, in the
 * middle of a start-up), and polling runs the driver's check in the very frames that are measured.
 */
export const SHOWN_LINE = 'probe: first focused card shown';
export const PAINTED_LINE = 'probe: press painted';

// Runs in the page before the page's own script, the same in Torvane and in the plain page (plain
// script text, so no build helpers leak into it). "Painted" is the end of the first frame whose
// rendering shows the card that holds DOM focus in its focused form: a message posted from a frame
// callback runs right after that frame's rendering. The probe's own frame callback is asked for in
// the key's capture handler, before the page's, so it runs first in the frame that follows the key.
export const PROBE = `(() => {
  const p = { lat: [], afterTick: [], presented: [], shownAt: null, frames: 0, maxGap: 0, reports: 0, delivered: 0, commits: 0 };
  window.__probe = p;
  const after = new MessageChannel();
  let waiting = [];
  after.port1.onmessage = () => { const w = waiting; waiting = []; for (const f of w) f(); };
  const afterRendering = (f) => { waiting.push(f); if (waiting.length === 1) after.port2.postMessage(0); };
  const shownIndex = () => {
    const a = document.activeElement;
    const s = a && a.closest ? a.closest('[data-card-index]') : null;
    return s && (s.dataset.focused === 'true' || s.classList.contains('focused')) ? Number(s.dataset.cardIndex) : -1;
  };
  const startup = () => afterRendering(() => {
    if (shownIndex() >= 0) {
      p.shownAt = performance.now();
      performance.mark('first-focused-card');
      console.debug(${JSON.stringify(SHOWN_LINE)});
    }
    else requestAnimationFrame(startup);
  });
  requestAnimationFrame(startup);
  window.addEventListener('keydown', (e) => {
    if (!e.key.startsWith('Arrow')) return;
    const from = shownIndex();
    const t0 = e.timeStamp;
    let frames = 0;
    // The first frame's tick after the key: what comes before it is the display's wait, not the page's.
    let tick = null;
    const check = (ts) => {
      if (tick === null) tick = ts;
      afterRendering(() => {
        const i = shownIndex();
        if ((i >= 0 && i !== from) || ++frames > 120) {
          const now = performance.now();
          p.lat.push(now - t0);
          p.afterTick.push(now - Math.max(t0, tick));
          console.debug(${JSON.stringify(PAINTED_LINE)});
        } else requestAnimationFrame(check);
      });
    };
    requestAnimationFrame(check);
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'keydown') p.presented.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16 });
  new MutationObserver(() => { p.commits++; })
    .observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  let round = 0;
  let last = -1;
  const tick = (mine) => (t) => {
    if (mine !== round) return;
    p.frames++;
    if (last >= 0) p.maxGap = Math.max(p.maxGap, t - last);
    last = t;
    requestAnimationFrame(tick(mine));
  };
  p.startFrames = () => { round++; last = -1; p.frames = 0; p.maxGap = 0; p.reports = 0; p.delivered = 0; p.commits = 0; requestAnimationFrame(tick(round)); };
  p.stopFrames = () => { round++; };
  // With coalesce set, progress reports reach the page at most once per frame, the latest one, as a
  // host that paces its reports would send them; any other message hands on the one held first.
  p.coalesce = false;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      let handler = null;
      let held = null;
      const deliver = (e) => { if (handler) handler.call(this, e); };
      const flush = () => { if (held) { const e = held; held = null; p.delivered++; deliver(e); } };
      Object.defineProperty(this, 'onmessage', { get: () => handler, set: (f) => { handler = f; } });
      this.addEventListener('message', (e) => {
        const progress = typeof e.data === 'string' && e.data.startsWith('{"event":"download.progress"');
        if (!progress) { flush(); deliver(e); return; }
        p.reports++;
        if (!p.coalesce) { p.delivered++; deliver(e); return; }
        if (held === null) requestAnimationFrame(flush);
        held = e;
      });
    }
  };
})();`;

export interface Probe {
  lat: number[];
  /** From the first frame tick after the key (or the key, if later) to the end of the frame that shows it. */
  afterTick: number[];
  presented: number[];
  shownAt: number | null;
  frames: number;
  maxGap: number;
  reports: number;
  delivered: number;
  commits: number;
}

/** A page open on a start-up: Torvane or a plain page, with its probe's lines. */
interface Opened {
  page: Page;
  kind: string;
  probe: ProbeLines;
  close(): Promise<void>;
}

export interface ProbeLines {
  /** Given the page before it loads. */
  watch: (page: Page) => void;
  /** Resolves once the probe has said that the first focused card is shown. */
  shown: Promise<void>;
  /** Resolves once the probe has measured this many presses. */
  painted: (count: number) => Promise<void>;
}

/** Follows what the probe writes to the console; each wait fails after two minutes. */
export function probeLines(): ProbeLines {
  let seen = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  let shownNow!: () => void;
  const shown = new Promise<void>((resolve) => {
    shownNow = resolve;
  });
  const within = (what: string, p: Promise<void>) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No ${what} within 120 s`)), 120_000);
    });
    return Promise.race([p, late]).finally(() => clearTimeout(timer));
  };
  return {
    watch: (page) =>
      page.on('console', (m) => {
        const text = m.text();
        if (text === SHOWN_LINE) shownNow();
        else if (text === PAINTED_LINE) {
          seen++;
          for (let i = waiting.length - 1; i >= 0; i--) {
            if (waiting[i]!.count <= seen) waiting.splice(i, 1)[0]!.resolve();
          }
        }
      }),
    get shown() {
      return within('focused card', shown);
    },
    painted: (count) =>
      within(
        `painted press ${count}`,
        count <= seen ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve })),
      ),
  };
}

export const readProbe = (page: Page) =>
  page.evaluate(() => {
    const {
      startFrames: _s,
      stopFrames: _t,
      ...rest
    } = (window as unknown as { __probe: Probe & object }).__probe as Probe & {
      startFrames: unknown;
      stopFrames: unknown;
    };
    return rest as Probe;
  });

/** What a page is given before it loads: its CPU slowed `rate` times (nothing at 1). */
export function throttling(rate: number): (page: Page) => Promise<void> {
  return async (page) => {
    if (rate === 1) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

/** n apps, each with an icon address of its own, served from a few pictures. */
export function appEntries(backend: TestBackend, n: number): AppEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i,
    name: `App ${i}`,
    // A distinct address per card, served from a few pictures.
    image_path: `${backend.url}/icons/${i % ICONS}.png?card=${i}`,
    apk_path: `${backend.url}/apk/big.apk`,
  }));
}

type Kind = 'plain' | 'fetch' | 'torvane';

export interface UiBenchOptions {
  cpuThrottle: number;
  /** The parts to measure; all by default. */
  only?: Part[];
}

const f1 = (x: number) => x.toFixed(1);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

export async function run(opts: UiBenchOptions = { cpuThrottle: 1 }): Promise<void> {
  const backend = await TestBackend.start();
  // PNG, as the catalogue serves the icons it takes from the packages; at a launcher icon's size.
  for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
  backend.file('/apk/big.apk', Buffer.alloc(DOWNLOAD_BYTES, 1), 'application/vnd.android.package-archive', {
    chunkBytes: CHUNK,
  });
  const build = await buildFor(backend.url);
  const appDir = build.dir;
  // The plain pages read their lists from the backend as the app does, at addresses of their own:
  // over the bridge from pages the host serves beside the app, by fetch from pages the backend serves.
  const plainPaths = new Map<string, string>();
  for (const n of [SMALL, LARGE]) {
    const list = `/plain/app-list-${n}`;
    backend.json(list, appEntries(backend, n));
    plainPaths.set(`plain ${n}`, await writePlainPage(appDir, `${backend.url}${list}`, `plain-${n}`));
    for (const f of await plainFetchFiles(appDir, list, `plain-fetch-${n}`))
      backend.file(f.path, f.bytes, f.type);
    plainPaths.set(`fetch ${n}`, `${backend.url}/plain-fetch-${n}/index.html`);
  }
  const browser = await launchChromium();
  const rate = opts.cpuThrottle;
  const measure = (p: Part) => !opts.only || opts.only.includes(p);
  const beforeLoad = throttling(rate);

  // Torvane and the plain page over the bridge read their list from the backend at start-up, through
  // the host; the plain page by fetch is served by the backend and reads it from there.
  const catalogues = new Map<number, AppEntry[]>();
  const open = async (b: Browser, kind: Kind, n: number): Promise<Opened> => {
    const probe = probeLines();
    if (kind === 'fetch') {
      const context = await b.newContext({ viewport: { width: 1280, height: 720 }, ignoreHTTPSErrors: true });
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      probe.watch(page);
      await beforeLoad(page);
      await page.goto(plainPaths.get(`fetch ${n}`)!);
      await probe.shown;
      return { page, kind: `${kind} ${n}`, probe, close: () => context.close() };
    }
    if (kind === 'torvane') {
      if (!catalogues.has(n)) catalogues.set(n, appEntries(backend, n));
      backend.catalogue(catalogues.get(n)!);
    }
    const s = await openSession(b, backend, appDir, {
      init: PROBE,
      beforeLoad,
      onPage: probe.watch,
      path: kind === 'plain' ? plainPaths.get(`plain ${n}`) : '',
    });
    await probe.shown;
    return { page: s.page, kind: `${kind} ${n}`, probe, close: s.close };
  };

  // The key press part's three pages.
  const kinds = [
    ['plain', SMALL],
    ['torvane', SMALL],
    ['torvane', LARGE],
  ] as const;

  try {
    console.log(`CPU throttle ${rate}x`);
    if (measure('startup')) await startupPart();
    if (measure('keys')) await keysPart();
    if (measure('download')) await downloadPart();
    if (measure('bundle')) await bundlePart();
  } finally {
    await browser.close();
    await backend.close();
    await build.remove();
  }

  async function startupPart() {
    // Start-up, the six pages taking turns so that each sees the same noise.
    const pages = [
      ['plain', SMALL],
      ['fetch', SMALL],
      ['torvane', SMALL],
      ['plain', LARGE],
      ['fetch', LARGE],
      ['torvane', LARGE],
    ] as const;
    const shown = pages.map(() => [] as number[]);
    const receiving = pages.map(() => [] as number[]);
    const parsing = pages.map(() => [] as number[]);
    for (let r = 0; r < LOADS; r++) {
      for (const [k, [kind, n]] of pages.entries()) {
        const s = await open(browser, kind, n);
        shown[k]!.push((await readProbe(s.page)).shownAt ?? Number.NaN);
        if (kind !== 'torvane') {
          const t = await s.page.evaluate(() => (window as unknown as { __plain: PlainTiming }).__plain);
          receiving[k]!.push(t.received - t.asked);
          parsing[k]!.push(t.parsed - t.received);
        }
        await s.close();
      }
    }
    const med = shown.map((t) => quantile(t, 0.5));
    console.log(`start-up to the first focused card, median of ${LOADS} loads:`);
    for (const [at, n] of [
      [0, SMALL],
      [3, LARGE],
    ] as const) {
      const [bridge, fetched, torvane] = [med[at]!, med[at + 1]!, med[at + 2]!];
      console.log(
        `  ${n} apps: plain page over the bridge ${f1(bridge)} ms, plain page by fetch ${f1(fetched)} ms, Torvane ${f1(torvane)} ms`,
      );
      const what = (base: string) => `start-up, ${n} apps, ${rate}x: Torvane / plain page ${base}`;
      console.log(
        `    Torvane = ${ratio(torvane, bridge)} x plain over the bridge (${goal(what('over the bridge'), torvane / bridge, 1.2)})` +
          (n === SMALL
            ? `, ${ratio(torvane, fetched)} x plain by fetch, the web platform's floor (${goal(what('by fetch'), torvane / fetched, 1.2)})`
            : `, ${ratio(torvane, fetched)} x plain by fetch`),
      );
      console.log(
        `    the plain pages' list, asked to all its bytes there: over the bridge ${f1(quantile(receiving[at]!, 0.5))} ms, ` +
          `by fetch ${f1(quantile(receiving[at + 1]!, 0.5))} ms; decoded and JSON.parse'd in ${f1(quantile(parsing[at]!, 0.5))} ms`,
      );
    }
    console.log(
      `  Torvane ${LARGE} apps = ${ratio(med[5]!, med[2]!)} x Torvane ${SMALL} (for the record: that goal was withdrawn)`,
    );
  }

  async function keysPart() {
    // Key presses: the three pages open at once, taking turns in blocks.
    const pages: Opened[] = [];
    for (const [kind, n] of kinds) pages.push(await open(browser, kind, n));
    const at = pages.map(() => 0);
    const dir = pages.map(() => 1);
    const count = kinds.map(([, n]) => n);
    // The same pauses for each page: a small linear congruential sequence.
    let seed = 12345;
    const pauses = Array.from({ length: PRESSES }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return PAUSE_MS[0] + (seed / 2 ** 31) * PAUSE_MS[1];
    });
    for (let done = 0; done < PRESSES; done += BLOCK) {
      for (const [k, s] of pages.entries()) {
        for (let j = 1; j <= BLOCK; j++) {
          if (at[k]! + dir[k]! < 0 || at[k]! + dir[k]! >= count[k]!) dir[k] = -dir[k]!;
          at[k]! += dir[k]!;
          await s.page.waitForTimeout(pauses[done + j - 1]!);
          await s.page.keyboard.press(dir[k]! > 0 ? 'ArrowRight' : 'ArrowLeft');
          await s.probe.painted(done + j);
        }
      }
    }
    // Event timing entries arrive a frame or two after their paint.
    await pages[0]!.page.waitForTimeout(500);
    const probes = await Promise.all(pages.map((s) => readProbe(s.page)));
    for (const s of pages) await s.close();
    const [pp, p10, p10k] = probes as [Probe, Probe, Probe];
    console.log(`key press to painted focus (end of the frame that shows it), ${PRESSES} presses each:`);
    for (const [name, q, limit] of [
      ['median', 0.5, 1.2],
      ['p95', 0.95, 1.1],
    ] as const) {
      const a = quantile(pp.lat, q);
      const b = quantile(p10.lat, q);
      const c = quantile(p10k.lat, q);
      const what = (of: string) => `key press ${name}, ${rate}x: ${of}`;
      // The long list's p95 is held to its goal at 4x, where building a card entering the row shows.
      const longGoal =
        name === 'median' || rate !== 1
          ? ` (${goal(what(`Torvane ${LARGE} / Torvane ${SMALL}`), c / b, 1.2)})`
          : '';
      console.log(
        `  ${name}: plain ${f1(a)} ms, Torvane ${SMALL} ${f1(b)} ms = ${ratio(b, a)} x plain (${goal(what(`Torvane ${SMALL} / plain page`), b / a, limit)}), ` +
          `Torvane ${LARGE} ${f1(c)} ms = ${ratio(c, b)} x Torvane ${SMALL}${longGoal}`,
      );
    }
    if (rate === 1) {
      const p95 = quantile(p10.lat, 0.95);
      console.log(
        `  Torvane ${SMALL} p95 ${f1(p95)} ms beside one frame of 16.7 ms (end to end, for the record)`,
      );
    }
    // Less the display's wait for its next frame (up to a whole frame at random phase): what the page
    // itself adds. A press that misses that frame counts the frames it missed.
    const tick = (p: Probe, q: number) => f1(quantile(p.afterTick, q));
    console.log(
      `  from the next frame tick: median plain ${tick(pp, 0.5)}, Torvane ${SMALL} ${tick(p10, 0.5)}, Torvane ${LARGE} ${tick(p10k, 0.5)} ms; ` +
        `p95 plain ${tick(pp, 0.95)}, Torvane ${SMALL} ${tick(p10, 0.95)}, Torvane ${LARGE} ${tick(p10k, 0.95)} ms` +
        (rate === 1
          ? ` (Torvane ${SMALL} p95 beside one frame of 16.7 ms: ${goal(`key press p95 from the next frame tick, ${rate}x: Torvane ${SMALL}, ms`, quantile(p10.afterTick, 0.95), 16.7)})`
          : ''),
    );
    // Event timing reports only presses presented 16 ms or more after the key, in steps of 8 ms.
    const presented = (p: Probe) =>
      `${p.presented.length} of ${PRESSES}, median ${f1(quantile(p.presented, 0.5))} ms, p95 ${f1(quantile(p.presented, 0.95))} ms`;
    console.log(`  presented on screen 16 ms or more after the key (event timing):`);
    console.log(
      `    plain ${presented(pp)}; Torvane ${SMALL} ${presented(p10)}; Torvane ${LARGE} ${presented(p10k)}`,
    );
  }

  async function downloadPart() {
    // A download at full loopback speed, beside the idle screen.
    const s = await open(browser, 'torvane', SMALL);
    const during = async (what: () => Promise<void>) => {
      await s.page.evaluate(() =>
        (window as unknown as { __probe: { startFrames(): void } }).__probe.startFrames(),
      );
      const t0 = performance.now();
      await what();
      const ms = performance.now() - t0;
      await s.page.evaluate(() =>
        (window as unknown as { __probe: { stopFrames(): void } }).__probe.stopFrames(),
      );
      return { ms, ...(await readProbe(s.page)) };
    };
    const download = async (coalesce: boolean) => {
      await s.page.evaluate((c) => {
        (window as unknown as { __probe: { coalesce: boolean } }).__probe.coalesce = c;
        for (const t of document.querySelectorAll('#toast-layer .toast')) t.remove();
      }, coalesce);
      await s.page.keyboard.press('Enter');
      await s.page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('#toast-layer .toast')).some((t) =>
            t.textContent?.startsWith('Install App'),
          ),
        undefined,
        { timeout: 300_000, polling: 200 },
      );
    };
    const idle = await during(() => s.page.waitForTimeout(2000));
    const raw = await during(() => download(false));
    const paced = await during(() => download(true));
    await s.close();
    const fps = (x: { ms: number; frames: number }) => (x.frames * 1000) / x.ms;
    console.log(`frames per second during a ${DOWNLOAD_BYTES >> 20} MiB download:`);
    console.log(`  idle screen ${f1(fps(idle))} fps, longest frame gap ${f1(idle.maxGap)} ms`);
    for (const [name, x] of [
      ['one report per chunk', raw],
      ['at most one report per frame', paced],
    ] as const) {
      console.log(
        `  ${name}: ${f1(fps(x))} fps = ${ratio(fps(x), fps(idle))} x idle (${name === 'one report per chunk' ? goal(`frames per second during a download, ${rate}x`, fps(x), 55, false) : `goal >= 55: ${fps(x) >= 55 ? 'met' : 'NOT met'}`}), ` +
          `longest frame gap ${f1(x.maxGap)} ms; ${x.reports} reports, ${x.delivered} handed to the app, ` +
          `${(x.commits / Math.max(1, x.frames)).toFixed(2)} DOM changes per frame`,
      );
    }
  }

  async function bundlePart() {
    const js = await jsSize(appDir);
    console.log(
      `JavaScript the box loads: ${f1(js.raw / 1024)} KiB, gzipped ${f1(js.gzip / 1000)} KB beside a budget of ${BUNDLE_BUDGET_KB} KB (${goal('JavaScript the box loads, gzipped KB', js.gzip / 1000, BUNDLE_BUDGET_KB)})`,
    );
  }
}

async function jsSize(appDir: string): Promise<{ raw: number; gzip: number }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  for (const m of html.matchAll(/<script[^>]*src="([^"]+)"/g)) {
    const bytes = await readFile(join(appDir, m[1]!.replace(/^\.?\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}
