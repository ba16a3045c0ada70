// The screen's speed in real Chromium: key press to painted focus and start-up to the first focused
// card, with 10,000 apps beside 10; frames and renders per frame while a download reports at full
// loopback speed, beside an idle screen; and the gzipped size of the JavaScript the box loads.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { TestBackend } from '../testing/https';
import { iconSvg } from '../testing/icons';
import { openSession, type Session } from '../testing/session';

const PRESSES = 200;
const LOADS = 5;
const DOWNLOAD_BYTES = 48 * 1024 * 1024;
const CHUNK = 64 * 1024;

// Runs in the page before the app (plain script text, so no build helpers leak into it). It times
// each key press to the first paint that shows the new focus: on the main thread (a message posted
// from the commit, which happens inside the frame's callbacks, runs right after that frame's paint)
// and as Chromium's event timing reports it (to the frame's presentation, in steps of 8 ms).
const PROBE = `(() => {
  const p = { lat: [], presented: [], firstFocus: null, commits: 0, frames: 0, reports: 0 };
  window.__probe = p;
  let pressedAt = -1;
  const afterPaint = new MessageChannel();
  afterPaint.port1.onmessage = (e) => { p.lat.push(performance.now() - e.data); };
  window.addEventListener('keydown', (e) => { pressedAt = e.timeStamp; }, true);
  document.addEventListener('focusin', () => { if (p.firstFocus === null) p.firstFocus = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'keydown') p.presented.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16 });
  new MutationObserver((records) => {
    if (records.some((r) => r.type !== 'attributes')) p.commits++;
    if (pressedAt < 0) return;
    if (records.some((r) => r.type === 'attributes' && r.target.dataset && r.target.dataset.focused === 'true')) {
      afterPaint.port2.postMessage(pressedAt);
      pressedAt = -1;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-focused'], childList: true, characterData: true });
  function tick() { p.frames++; requestAnimationFrame(tick); }
  requestAnimationFrame(tick);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"download.progress"')) p.reports++;
      });
    }
  };
})();`;

interface Probe {
  lat: number[];
  presented: number[];
  firstFocus: number | null;
  commits: number;
  frames: number;
  reports: number;
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

function catalogue(backend: TestBackend, n: number): void {
  const icons = 40;
  for (let i = 0; i < icons; i++) backend.file(`/icons/${i}.svg`, iconSvg(i), 'image/svg+xml');
  backend.catalogue(
    Array.from({ length: n }, (_, i) => ({
      id: i,
      name: `App ${i}`,
      // A distinct address per card, served from a few pictures.
      image_path: `${backend.url}/icons/${i % icons}.svg?card=${i}`,
      apk_path: `${backend.url}/apk/big.apk`,
    })),
  );
}

async function open(browser: Browser, backend: TestBackend, appDir: string): Promise<Session> {
  const s = await openSession(browser, backend, appDir, { init: PROBE });
  await s.page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.firstFocus !== null);
  return s;
}

async function startup(browser: Browser, backend: TestBackend, appDir: string, n: number): Promise<number> {
  catalogue(backend, n);
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const s = await open(browser, backend, appDir);
    times.push((await readProbe(s.page)).firstFocus ?? Number.NaN);
    await s.close();
  }
  return quantile(times, 0.5);
}

async function presses(browser: Browser, backend: TestBackend, appDir: string, n: number): Promise<Probe> {
  catalogue(backend, n);
  const s = await open(browser, backend, appDir);
  const { page } = s;
  let at = 0;
  let dir = 1;
  for (let k = 1; k <= PRESSES; k++) {
    if (at + dir < 0 || at + dir >= n) dir = -dir;
    at += dir;
    await page.keyboard.press(dir > 0 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForFunction((k) => (window as unknown as { __probe: Probe }).__probe.lat.length >= k, k);
  }
  // Event timing entries arrive a frame or two after their paint.
  await page.waitForTimeout(500);
  const probe = await readProbe(page);
  await s.close();
  return probe;
}

async function frames(
  page: Page,
  during: () => Promise<void>,
): Promise<{ ms: number; frames: number; commits: number; reports: number }> {
  const before = await readProbe(page);
  const t0 = performance.now();
  await during();
  const ms = performance.now() - t0;
  const after = await readProbe(page);
  return {
    ms,
    frames: after.frames - before.frames,
    commits: after.commits - before.commits,
    reports: after.reports - before.reports,
  };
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

const f1 = (x: number) => x.toFixed(1);

export async function run(): Promise<void> {
  const backend = await TestBackend.start();
  const build = await buildFor(backend.url);
  const appDir = build.dir;
  const browser = await launchChromium();
  try {
    const small = 10;
    const large = 10_000;
    const s10 = await startup(browser, backend, appDir, small);
    const s10k = await startup(browser, backend, appDir, large);
    console.log(
      `start-up to first focused card (median of ${LOADS}): ${small} apps ${f1(s10)} ms, ${large} apps ${f1(s10k)} ms, ratio ${(s10k / s10).toFixed(2)}`,
    );
    const p10 = await presses(browser, backend, appDir, small);
    const p10k = await presses(browser, backend, appDir, large);
    for (const [what, pick] of [
      ['main-thread paint', (p: Probe) => p.lat],
      ['presented frame (event timing)', (p: Probe) => p.presented],
    ] as const) {
      for (const [name, q] of [
        ['median', 0.5],
        ['p95', 0.95],
      ] as const) {
        const a = quantile(pick(p10), q);
        const b = quantile(pick(p10k), q);
        console.log(
          `key press to ${what}, ${name} of ${pick(p10).length}/${pick(p10k).length}: ${small} apps ${f1(a)} ms, ${large} apps ${f1(b)} ms, ratio ${(b / a).toFixed(2)}`,
        );
      }
    }

    catalogue(backend, small);
    backend.file('/apk/big.apk', Buffer.alloc(DOWNLOAD_BYTES, 1), 'application/vnd.android.package-archive', {
      chunkBytes: CHUNK,
    });
    const s = await open(browser, backend, appDir);
    const idle = await frames(s.page, () => s.page.waitForTimeout(2000));
    const busy = await frames(s.page, async () => {
      await s.page.keyboard.press('Enter');
      await s.page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('#toast-layer .toast')).some((t) =>
            t.textContent?.startsWith('Install App'),
          ),
        undefined,
        { timeout: 120_000 },
      );
    });
    await s.close();
    const fps = (x: { ms: number; frames: number }) => (x.frames * 1000) / x.ms;
    console.log(
      `frames per second: idle ${f1(fps(idle))}, during a ${DOWNLOAD_BYTES >> 20} MiB download ${f1(fps(busy))}, ratio ${(fps(busy) / fps(idle)).toFixed(2)}`,
    );
    console.log(
      `during the download: ${busy.reports} progress reports in ${f1(busy.ms)} ms, ${(busy.reports / Math.max(1, busy.frames)).toFixed(2)} reports and ${(busy.commits / Math.max(1, busy.frames)).toFixed(2)} renders per frame`,
    );
    const js = await jsSize(appDir);
    console.log(
      `JavaScript the box loads: ${(js.raw / 1024).toFixed(1)} KiB, gzipped ${(js.gzip / 1024).toFixed(1)} KiB`,
    );
  } finally {
    await browser.close();
    await backend.close();
    await build.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
