/*
 * Measures what very long catalogue fields cost the page, by loading an ordinary list and one with
 * the same number of huge records from a single test backend in a single browser. The huge list is
 * sized against the host's answer bound, then both lists go through the same two measurements:
 * start-up to the first focused card, and key press to painted focus. Figures come from the probe
 * injected into each page, and the closing line sets the 95th percentile against frame-time goals.
 * The backend serves one list at a time, so pages have to be opened one after another.
 */
import { generateIcon } from '../catalogue/icon';
import { DEFAULT_MAX_ANSWER_BYTES } from '../host/transport';
import { buildFor } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { type AppEntry, TestBackend } from '../testing/https';
import { openSession, type Session } from '../testing/session';
import { appEntries, ICONS, PROBE, type Probe, probeLines, quantile, readProbe, throttling } from './ui';

const APPS = 10;
const PRESSES = 60;
const LOADS = 5;
const FRAME_MS = 1000 / 60;
/**
 * Each record carries two pads of this length, so ten records spend 8,000,000 characters before
 * any name is added.
 */
const ADDRESS_CHARS = 400_000;

/** Words, so that a name wraps as text does rather than as one unbroken run. */
function words(chars: number, seed: number): string {
  const pool = ['Lorem', 'ipsum', 'dolor', 'sit', 'amet', 'Ünïcødé', 'العربية', '中文字', 'emoji😀', 'tv'];
  const out: string[] = [];
  let n = 0;
  // The count includes a space after each word and the last word is kept whole, so the result can
  // run slightly past the request: 10 characters from seed 0 give "Lorem ipsum", which is 11. Zero
  // or less gives an empty string.
  for (let i = seed; n < chars; i++) {
    const w = pool[i % pool.length]!;
    out.push(w);
    n += w.length + 1;
  }
  return out.join(' ');
}

/** Ten records filling the answer bound: names of megabytes, addresses past what a record keeps. */
export function hugeEntries(backend: TestBackend): AppEntry[] {
  const ordinary = appEntries(backend, APPS);
  const make = (nameChars: number) =>
    ordinary.map((a, i) => ({
      id: i,
      name: words(nameChars, i),
      image_path: `${a.image_path}&pad=${'p'.repeat(ADDRESS_CHARS)}`,
      apk_path: `${a.apk_path}?pad=${'q'.repeat(ADDRESS_CHARS)}`,
    }));
  // The names take what is left of the bound, less a margin: measured once, then scaled to fit.
  const room = DEFAULT_MAX_ANSWER_BYTES - 64 * 1024;
  const trial = 1_000_000;
  const size = (list: AppEntry[]) => Buffer.byteLength(JSON.stringify(list));
  const fixed = size(make(0));
  // Bytes per requested character, not per byte of ASCII: the pool mixes scripts whose characters
  // take several bytes in UTF-8. A long trial makes the overshoot of the last word negligible.
  const perChar = (size(make(trial)) - fixed) / (APPS * trial);
  return make(Math.floor((room - fixed) / APPS / perChar));
}

const f1 = (x: number) => x.toFixed(1);
const frames = (ms: number) => (ms / FRAME_MS).toFixed(2);

export async function run(opts: { cpuThrottle: number }): Promise<void> {
  const backend = await TestBackend.start();
  for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
  const build = await buildFor(backend.url);
  const browser = await launchChromium();
  const huge = hugeEntries(backend);
  const bytes = Buffer.byteLength(JSON.stringify(huge));
  const lists = { ordinary: appEntries(backend, APPS), huge } as const;
  const rate = opts.cpuThrottle;
  const beforeLoad = throttling(rate);
  const open = async (
    kind: keyof typeof lists,
  ): Promise<Session & { probe: ReturnType<typeof probeLines> }> => {
    // The list must be in place before the session opens, and waiting for the probe's shown below
    // keeps the next call from swapping it too early.
    backend.catalogue(lists[kind]);
    const probe = probeLines();
    const s = await openSession(browser, backend, build.dir, {
      init: PROBE,
      beforeLoad,
      onPage: probe.watch,
    });
    await probe.shown;
    return Object.assign(s, { probe });
  };

  try {
    console.log(
      `CPU throttle ${rate}x; the huge list is ${bytes} bytes, the answer bound ${DEFAULT_MAX_ANSWER_BYTES}`,
    );
    const startups: Record<keyof typeof lists, number[]> = { ordinary: [], huge: [] };
    for (let r = 0; r < LOADS; r++) {
      for (const kind of ['ordinary', 'huge'] as const) {
        const s = await open(kind);
        startups[kind].push((await readProbe(s.page)).shownAt ?? Number.NaN);
        await s.close();
      }
    }
    const [so, sh] = [quantile(startups.ordinary, 0.5), quantile(startups.huge, 0.5)];
    console.log(`start-up to the first focused card, median of ${LOADS}:`);
    console.log(
      `  ${APPS} ordinary apps ${f1(so)} ms; ${APPS} huge ones ${f1(sh)} ms = ${(sh / so).toFixed(2)} x`,
    );

    // The two pages take turns in blocks, each crossing every card back and forth.
    const pages = { ordinary: await open('ordinary'), huge: await open('huge') };
    const at = { ordinary: 0, huge: 0 };
    const dir = { ordinary: 1, huge: 1 };
    for (let done = 0; done < PRESSES; done += 10) {
      for (const kind of ['ordinary', 'huge'] as const) {
        const s = pages[kind];
        for (let j = 1; j <= 10; j++) {
          // Turns round at either end: at card 9 heading right, the next index would be 10, so the
          // direction flips and the press goes left to card 8. The index only mirrors the page's
          // focus, so it relies on focus starting at card 0 and moving one card per press.
          if (at[kind] + dir[kind] < 0 || at[kind] + dir[kind] >= APPS) dir[kind] = -dir[kind];
          at[kind] += dir[kind];
          // Waits between 20 and 52 ms, varying where a press falls within a frame; press 1 waits
          // 27 ms and press 5 waits 22. Both pages get the same wait for the same press number.
          await s.page.waitForTimeout(20 + (((done + j) * 7) % 33));
          await s.page.keyboard.press(dir[kind] > 0 ? 'ArrowRight' : 'ArrowLeft');
          // Presses are numbered from 1 across all blocks of a page, and each must be painted
          // before the next is sent.
          await s.probe.painted(done + j);
        }
      }
    }
    const probes: Record<keyof typeof lists, Probe> = {
      ordinary: await readProbe(pages.ordinary.page),
      huge: await readProbe(pages.huge.page),
    };
    for (const s of Object.values(pages)) await s.close();
    console.log(
      `key press to painted focus, ${PRESSES} presses each, from the next frame tick (frames of 16.7 ms):`,
    );
    for (const [name, q] of [
      ['median', 0.5],
      ['p95', 0.95],
      ['worst', 1],
    ] as const) {
      const o = quantile(probes.ordinary.afterTick, q);
      const h = quantile(probes.huge.afterTick, q);
      console.log(
        `  ${name}: ordinary ${f1(o)} ms (${frames(o)} frames), huge ${f1(h)} ms (${frames(h)} frames) = ${(h / o).toFixed(2)} x ordinary`,
      );
    }
    // The huge fields may cost at most a frame more than ordinary ones; at 1x, at most two in all.
    const p95 = quantile(probes.huge.afterTick, 0.95);
    // A difference between two percentiles, not a percentile of paired differences; a negative
    // value also meets the goal.
    const extra = p95 - quantile(probes.ordinary.afterTick, 0.95);
    console.log(
      `  huge list p95 ${frames(extra)} frames beyond the ordinary one: goal <= 1 frame: ${extra <= FRAME_MS ? 'met' : 'NOT met'}` +
        (rate === 1
          ? `; p95 beside two frames (33.3 ms): goal <= 2 frames: ${p95 <= 2 * FRAME_MS ? 'met' : 'NOT met'}`
          : ''),
    );
  } finally {
    await browser.close();
    await backend.close();
    await build.remove();
  }
}
