/*
 * Loads the app and the plain page a number of times each and prints, for each step of their
 * start-up, the median time at which it happened. A script put in ahead of the page's own code
 * notes the bridge's calls and answers; after the first focused card is shown, these notes are
 * read together with the browser's own timing entries for the page and its scripts. Each load
 * yields a map from step to time, and the medians are taken over those maps. All loads share one
 * backend, one build and one browser, which are closed at the end even after a failure.
 */
import { generateIcon } from '../catalogue/icon';
import { readFlags } from '../scripts/flags';
import { buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { TestBackend } from '../testing/https';
import { openSession } from '../testing/session';
import { PLAIN_PATH, writePlainPage } from './plain_page';
import { appEntries, ICONS, PROBE, probeLines, throttling } from './ui';
import { throttleFlag, wholeFlag } from './ui_options';

// Runs before the probe, so that its listener hears each message first: records the bridge's life by wrapping the WebSocket the page makes.
const TIMELINE = `(() => {
  const t = { marks: [] };
  window.__timeline = t;
  const mark = (name) => t.marks.push([name, performance.now()]);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      mark('bridge made');
      super(url, protocols);
      this.addEventListener('open', () => mark('bridge open'));
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') {
          const m = /"id":(\\d+)/.exec(e.data);
          mark('answer ' + (m ? m[1] : 'event') + ' (text)');
        } else mark('answer ' + new TextDecoder().decode(new Uint8Array(e.data, 4, Math.min(40, new DataView(e.data).getUint32(0)))).replace(/^.*?"id":(\\d+).*$/, '$1') + ' (' + e.data.byteLength + ' bytes)');
      });
    }
    send(data) {
      const m = /"id":(\\d+),"op":"([^"]+)"/.exec(String(data));
      mark('call ' + (m ? m[1] + ' ' + m[2] : '?'));
      super.send(data);
    }
  };
  document.addEventListener('DOMContentLoaded', () => mark('DOMContentLoaded'));
})();`;

const USAGE = `Usage: npx tsx bench/timeline.ts [options]

Where a start-up's time goes, from the page's side, medians of several loads.
  --apps N            apps in the catalogue (default 10)
  --cpu-throttle RATE CPU throttle, 1 to 20 (default 1)
  --loads N           loads of each page (default 9)
  -h, --help          this text
`;

const { values: flags } = readFlags('bench timeline', USAGE, {
  apps: { type: 'string' },
  'cpu-throttle': { type: 'string' },
  loads: { type: 'string' },
});
const apps = wholeFlag('bench timeline', 'apps', flags.apps, 10, [1, 100_000]);
const loads = wholeFlag('bench timeline', 'loads', flags.loads, 9, [1, 100]);
const rate = throttleFlag('bench timeline', flags['cpu-throttle'], '1');

const backend = await TestBackend.start();
for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
backend.catalogue(appEntries(backend, apps));
// The same entries as the catalogue, so both pages show the same list and their times can be
// compared.
backend.json('/plain/app-list', appEntries(backend, apps));
const build = await buildFor(backend.url);
await writePlainPage(build.dir, `${backend.url}/plain/app-list`);
const browser = await launchChromium();

/**
 * Makes one load in a session of its own and answers the time of each step in ms; an undefined
 * path opens the app.
 */
async function one(path: string | undefined): Promise<Map<string, number>> {
  const probe = probeLines();
  const s = await openSession(browser, backend, build.dir, {
    init: `${TIMELINE}\n${PROBE}`,
    onPage: probe.watch,
    path,
    beforeLoad: throttling(rate),
  });
  // The page's times are complete only once the first card is shown; read earlier, shownAt would
  // not be final.
  await probe.shown;
  // This function runs inside the page, so it can use nothing from this module and hands back
  // plain pairs.
  const got = await s.page.evaluate(() => {
    const w = window as unknown as {
      __timeline: { marks: [string, number][] };
      __probe: { shownAt: number };
    };
    const out: [string, number][] = [...w.__timeline.marks];
    // responseEnd counts from the same origin as performance.now(), so these times can stand
    // beside the wrapped socket's marks.
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (r.name.endsWith('.js')) out.push([`script arrived (${r.name.split('/').pop()})`, r.responseEnd]);
    }
    // User-timing marks a build made for a look puts in (the probe's own is the last line).
    for (const m of performance.getEntriesByType('mark'))
      if (m.name !== 'first-focused-card') out.push([`mark ${m.name}`, m.startTime]);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    out.push(['page arrived', nav.responseEnd]);
    out.push(['first focused card', w.__probe.shownAt]);
    return out;
  });
  await s.close();
  // A mark seen twice keeps its first time; script names lose their hash.
  const m = new Map<string, number>();
  for (const [k, v] of got) {
    // Turns "script arrived (index-AbC12_x9.js)" into "script arrived (index.js)". Scripts that
    // differ only in the hash then share a key, and the first one listed is kept.
    const key = k.replace(/-[A-Za-z0-9_-]{8}\.js/, '.js');
    if (!m.has(key)) m.set(key, v);
  }
  return m;
}

try {
  for (const [name, path] of [
    ['Torvane', undefined],
    ['plain page', PLAIN_PATH],
  ] as const) {
    const runs: Map<string, number>[] = [];
    // One load after another, so that they don't compete for the processor.
    for (let i = 0; i < loads; i++) runs.push(await one(path));
    // The union over all loads, since a step may be missing from some of them.
    const keys = [...new Set(runs.flatMap((r) => [...r.keys()]))];
    // The median over the loads that have the step: with nine values it is the fifth, with an even
    // number the upper of the two middle ones.
    const med = (k: string) => {
      const xs = runs
        .map((r) => r.get(k))
        .filter((x): x is number => x !== undefined)
        .sort((a, b) => a - b);
      return xs[Math.floor(xs.length / 2)] ?? Number.NaN;
    };
    console.log(`${name}, ${apps} apps at ${rate}x, median of ${loads} loads (ms from navigation):`);
    // Steps are listed by their median, not in the order they were collected. Each median is taken
    // on its own, so neighbouring lines may come from different loads, and the difference between
    // two lines is not itself a median.
    for (const k of keys.sort((a, b) => med(a) - med(b)))
      console.log(`  ${med(k).toFixed(1).padStart(7)}  ${k}`);
  }
} finally {
  await browser.close();
  await backend.close();
  await build.remove();
}
