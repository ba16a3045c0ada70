// Where the page's start-up time goes: a CPU profile of the page (CDP Profiler) from before it loads
// to the first focused card, with the same backend, host and probe as the screen's benchmark.
// Prints the functions with the most self time and the time per script; writes the profile for
// DevTools when --out is given.
//   npx tsx bench/profile.ts --apps 10000 --cpu-throttle 4 [--runs 3] [--out start.cpuprofile]
// With --keys N it profiles N arrow presses after start-up instead (a pause of 40 ms before each).
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { generateIcon } from '../catalogue/icon';
import { readFlags, usageError } from '../scripts/flags';
import { buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { TestBackend } from '../testing/https';
import { openSession } from '../testing/session';
import { PLAIN_PATH, writePlainPage } from './plain_page';
import { appEntries, ICONS, PROBE, probeLines } from './ui';
import { throttleFlag, wholeFlag } from './ui_options';

/**
 * A node of the call tree as the profiler returns it. One function has a separate node for each
 * call path that reached it, so times have to be added up across nodes. lineNumber and
 * columnNumber count from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * samples holds node ids, and timeDeltas[i] is the time in µs from the sample before to sample i,
 * the first one counted from startTime.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * ts and dur are in µs. Only events with ph 'X' are complete ones that carry their own duration,
 * and mainThread keeps no others.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Self time per function and per script, in ms, of the samples up to `until` (µs, the trace's clock). */
function summarise(
  p: CpuProfile,
  top: number,
  until: number,
  source: (script: string, line: number) => string,
): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let t = p.startTime;
  // Each sample is credited with the gap to the next one. With startTime 1000 and deltas 50, 100,
  // 200, the samples fall at 1050, 1150 and 1350; the first gets 0.1 ms, the second 0.2 ms and the
  // last nothing.
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i] ?? 0;
    // An `until` of Infinity never stops the loop, so the whole profile is counted when the trace
    // holds no end mark.
    if (t > until) break;
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + dt);
  }
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  // Merges the nodes of one function. The position is part of the key, so two functions with the
  // same name in different places stay apart.
  for (const [id, ms] of self) {
    const f = byId.get(id)!.callFrame;
    // Nodes without a URL, such as the engine's own entries for idle time or garbage collection,
    // are gathered under one label.
    const script = f.url.split('/').pop() || '(native)';
    const at = f.url ? ` ${script}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
    // An anonymous function also shows the start of its source line, since a position alone says
    // little about it.
    const name = `${f.functionName || '(anonymous)'}${at}${f.functionName ? '' : ` ${source(script, f.lineNumber)}`}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return [
    'JavaScript profile, self time by function:',
    ...sorted(byFunction)
      .slice(0, top)
      .map(([n, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${n}`),
    'self time by script:',
    ...sorted(byScript).map(([n, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${n}`),
  ];
}

/**
 * The page's main thread from its first event to the mark of the first focused card: self time per
 * trace event (a task's own time less what it ran inside), so layout, style, paint and parsing
 * show beside the script that caused them.
 */
function mainThread(
  events: TraceEvent[],
  top: number,
  endMark = 'first-focused-card',
): { lines: string[]; until: number } {
  // The mark is set by the page's own script, so its pid and tid pick out the page's main thread
  // among all the threads in the trace.
  const mark = events.find((e) => e.name === endMark);
  if (!mark) return { lines: [`no mark ${endMark} in the trace`], until: Infinity };
  // Events that start together are put longest first, so that an enclosing event comes before what
  // it contains. The stack below depends on this order.
  const mine = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number }[] = [];
  let busy = 0;
  for (const e of mine) {
    // An event still running at the mark counts only up to it, as the task that sets the mark
    // itself does.
    const end = Math.min(e.ts + (e.dur ?? 0), mark.ts);
    // After this the top of the stack is the innermost event still open. One that ends exactly
    // when this one starts is a sibling, not a parent.
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const d = end - e.ts;
    // The time moves from the parent to the child. A task of 100 µs holding a layout of 30 µs ends
    // with 70 for the task and 30 for the layout, while busy grows by 100 only, because nested
    // events never add to it.
    if (parent) self.set(parent.e.name, (self.get(parent.e.name) ?? 0) - d);
    else busy += d;
    self.set(e.name, (self.get(e.name) ?? 0) + d);
    stack.push({ e, end });
  }
  const first = mine[0]?.ts ?? mark.ts;
  return {
    until: mark.ts,
    lines: [
      `main thread: ${((mark.ts - first) / 1000).toFixed(1)} ms from its first task to the mark, busy ${(busy / 1000).toFixed(1)} ms; self time by event:`,
      ...[...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([n, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms  ${n}`),
    ],
  };
}

const USAGE = `Usage: npx tsx bench/profile.ts [options]

A CPU profile and the main thread's time by trace event of the page's start-up, or of key presses.
  --apps N            apps in the catalogue (default 10000)
  --cpu-throttle RATE CPU throttle, 1 to 20 (default 4)
  --runs N            profiles to take (default 1)
  --keys N            profile N arrow presses after start-up instead (default 0: the start-up)
  --plain             the benchmark's plain DOM page of the same row instead of Torvane
  --minify yes|no     profile the minified script (default no: the names left in)
  --out FILE          also write each profile (FILE) and trace (FILE.N.trace.json) for DevTools
  -h, --help          this text
`;

const { values: flags } = readFlags('bench profile', USAGE, {
  apps: { type: 'string' },
  'cpu-throttle': { type: 'string' },
  runs: { type: 'string' },
  keys: { type: 'string' },
  plain: { type: 'boolean' },
  minify: { type: 'string' },
  out: { type: 'string' },
});
const apps = wholeFlag('bench profile', 'apps', flags.apps, 10000, [1, 100_000]);
const runs = wholeFlag('bench profile', 'runs', flags.runs, 1, [1, 100]);
const keys = wholeFlag('bench profile', 'keys', flags.keys, 0, [0, 10_000]);
const rate = throttleFlag('bench profile', flags['cpu-throttle'], '4');
if (flags.minify !== undefined && flags.minify !== 'yes' && flags.minify !== 'no')
  usageError('bench profile', '--minify takes yes or no');
const out = flags.out ?? '';
const plain = flags.plain === true;

const backend = await TestBackend.start();
for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
backend.catalogue(appEntries(backend, apps));
const build = await buildFor(backend.url, { minify: flags.minify === 'yes' });
// The plain page goes into the build's folder, so the build has to exist first. Its list has the
// same entries as the app's catalogue.
if (plain) {
  backend.json('/plain/app-list', appEntries(backend, apps));
  await writePlainPage(build.dir, `${backend.url}/plain/app-list`);
}
const browser = await launchChromium();
try {
  for (let r = 0; r < runs; r++) {
    // Set by startProfiling, which runs either before the load or after the first card is shown,
    // and so in both cases before the profile is stopped.
    let cdp: CDPSession | null = null;
    const startProfiling = async (page: Page) => {
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8',
          'toplevel',
        ],
      });
      cdp = await page.context().newCDPSession(page);
      if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await cdp.send('Profiler.enable');
      // In µs, so ten samples per millisecond. The interval has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    };
    const probe = probeLines();
    // With key presses asked for, nothing is recorded during the load, and start-up stays out of
    // the figures.
    const s = await openSession(browser, backend, build.dir, {
      init: PROBE,
      beforeLoad: keys > 0 ? undefined : startProfiling,
      onPage: probe.watch,
      path: plain ? PLAIN_PATH : undefined,
    });
    await probe.shown;
    const shownAt = await s.page.evaluate(
      () => (window as unknown as { __probe: { shownAt: number } }).__probe.shownAt,
    );
    if (keys > 0) {
      await startProfiling(s.page);
      for (let k = 0; k < keys; k++) {
        await s.page.waitForTimeout(40);
        // Five presses right, then five left: k 0 to 4 moves the focus away from the first card, 5
        // to 9 brings it back, and so on.
        await s.page.keyboard.press(Math.floor(k / 5) % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
        // Waiting for the paint keeps the presses from piling up, so each is handled on its own.
        await probe.painted(k + 1);
      }
      // mainThread looks for this mark as its end, so it has to be set while tracing still runs.
      await s.page.evaluate(() => performance.mark('keys-done'));
    }
    const { profile } = (await cdp!.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const traceBytes = await browser.stopTracing();
    const trace = JSON.parse(traceBytes.toString('utf8')) as { traceEvents: TraceEvent[] };
    // The ending is replaced if there is one: start.cpuprofile gives start.1.trace.json for the
    // first run, and so does plain start.
    if (out) await writeFile(out.replace(/(\.cpuprofile)?$/, `.${r + 1}.trace.json`), traceBytes);
    console.log(`run ${r + 1}: ${apps} apps at ${rate}x, first focused card at ${shownAt.toFixed(1)} ms`);
    if (keys > 0) {
      const lat = await s.page.evaluate(
        () => (window as unknown as { __probe: { lat: number[] } }).__probe.lat,
      );
      // A sorted copy; with an even number of presses the printed median is the upper of the two
      // middle values.
      const sorted = [...lat].sort((a, b) => a - b);
      console.log(
        `${keys} presses, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms to painted focus`,
      );
    }
    const main =
      keys > 0 ? mainThread(trace.traceEvents, 25, 'keys-done') : mainThread(trace.traceEvents, 25);
    for (const line of main.lines) console.log(line);
    const lines = new Map<string, string[]>();
    // Reads each script once per run and keeps its lines. Both the line number and the array count
    // from 0, so no shift is needed. A script that is not in the assets folder gives an empty
    // text, and the cut at 70 characters keeps a long minified line from flooding the output.
    const source = (script: string, line: number) => {
      if (!lines.has(script)) {
        lines.set(
          script,
          existsSync(join(build.dir, 'assets', script))
            ? readFileSync(join(build.dir, 'assets', script), 'utf8').split('\n')
            : [],
        );
      }
      return (lines.get(script)![line] ?? '').trim().slice(0, 70);
    };
    // Uses the trace's end mark to cut the profile, so both tables cover the same stretch of time.
    for (const line of summarise(profile, 30, main.until, source)) console.log(line);
    if (out)
      await writeFile(
        runs > 1 ? out.replace(/(\.cpuprofile)?$/, `.${r + 1}$1`) : out,
        JSON.stringify(profile),
      );
    await s.close();
  }
} finally {
  // Runs after a failed run too, so no browser, server or build folder is left behind.
  await browser.close();
  await backend.close();
  await build.remove();
}
