// npm run bench: every benchmark, each printing its figures beside a baseline measured in the same run,
// and at the end every goal they answer, met or not.
//   npm run bench                          all of them; the screen's at 1x and at 4x CPU throttle
//   npm run bench ui -- --cpu-throttle 4   one benchmark; the screen's at the given throttle only
//   npm run bench ui -- --only keys        some of its parts: startup, keys, download, bundle
// The flags are read and checked first: a wrong one stops the command before any benchmark runs.
import { readFlags, usageError } from '../scripts/flags';
import { goalLines } from './goals';
import { PARTS, uiOptions } from './ui_options';

const USAGE = `Usage: npm run bench [-- BENCHMARK...] [options]

Runs the benchmarks named (all of them when none is), each printing its figures beside a baseline
measured in the same run, then every goal they answer:
  catalogue           reading a folder of 1,000 packages beside 100: time, peak RSS, index kept
  download            the host's download beside curl's from nginx on 127.0.0.1, with and without
                      the package's digest (needs nginx, curl)
  fields              key presses over a list at the answer bound whose records carry huge
                      fields, beside ten ordinary apps; at 1x and at 4x CPU throttle
  fleet               N boxes starting at once against catalogue serve and against the published tree
                      behind nginx: starts per second, p99, at 100 and 1,000 boxes (needs nginx)
  kiosk               power-on to the first card on Xvfb: the box's command and npm start beside
                      Chromium --kiosk on a static page (needs Xvfb, chromium)
  memory              the host idle beside a bare Node HTTP and WebSocket server, its peak during a
                      1 GiB download and install beside its idle, Chromium's total with each page
  ui                  the screen in Chromium: start-up beside plain pages, key press, frames during
                      a download, script size; at 1x and at 4x CPU throttle

Options of ui (--cpu-throttle also of fields):
  --cpu-throttle RATE only at this CPU throttle, 1 to 20
  --only PARTS        some of ${PARTS.join(', ')} (comma-separated)

  -h, --help          this text
`;

const BENCHES = ['catalogue', 'download', 'fields', 'fleet', 'kiosk', 'memory', 'ui'] as const;

const { values, positionals } = readFlags(
  'bench',
  USAGE,
  { 'cpu-throttle': { type: 'string' }, only: { type: 'string' } },
  { positionals: true },
);
for (const name of positionals) {
  if (!(BENCHES as readonly string[]).includes(name))
    usageError('bench', `no benchmark is called "${name}": ${BENCHES.join(', ')}`);
}
let ui: ReturnType<typeof uiOptions>;
try {
  ui = uiOptions(values);
} catch (e) {
  usageError('bench', (e as Error).message);
}

const benches: Record<(typeof BENCHES)[number], () => Promise<void>> = {
  catalogue: async () => (await import('./catalogue')).run(),
  download: async () => (await import('./download')).run(),
  fields: async () => {
    const bench = await import('./fields');
    for (const rate of ui.cpuThrottle ? [ui.cpuThrottle] : [1, 4]) await bench.run({ cpuThrottle: rate });
  },
  fleet: async () => (await import('./fleet')).run(),
  kiosk: async () => (await import('./kiosk')).run(),
  memory: async () => (await import('./memory')).run(),
  ui: async () => {
    const bench = await import('./ui');
    for (const rate of ui.cpuThrottle ? [ui.cpuThrottle] : [1, 4]) {
      // The script's size is the same at any throttle: measured once.
      const only =
        ui.only ?? (rate === 1 || ui.cpuThrottle ? undefined : PARTS.filter((p) => p !== 'bundle'));
      await bench.run({ cpuThrottle: rate, only });
    }
  },
};
for (const name of BENCHES) {
  if (positionals.length > 0 && !positionals.includes(name)) continue;
  console.log(`\n== bench ${name}`);
  await benches[name]();
}
const goals = goalLines();
if (goals.length > 0)
  console.log(`\n== goals (each a figure of this run beside its limit)\n${goals.join('\n')}`);
