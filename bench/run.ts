// npm run bench: every benchmark, each printing its figures beside a baseline measured in the same run.
//   npm run bench                          all of them; the screen's at 1x and at 4x CPU throttle
//   npm run bench ui -- --cpu-throttle 4   one benchmark; the screen's at the given throttle only
//   npm run bench ui -- --only keys        some of its parts: startup, keys, download, bundle
// The flags are read and checked first: a wrong one stops the command before any benchmark runs.
import { readFlags, usageError } from '../scripts/flags';
import { PARTS, uiOptions } from './ui_options';

const USAGE = `Usage: npm run bench [-- BENCHMARK...] [options]

Runs the benchmarks named (all of them when none is), each printing its figures beside a baseline
measured in the same run:
  catalogue           reading a folder of 1,000 packages beside 100: time, peak RSS, index kept
  download            the host's download beside curl's from nginx on 127.0.0.1 (needs nginx, curl)
  fields              key presses over a list at the answer bound whose records carry huge
                      fields, beside ten ordinary apps; at 1x and at 4x CPU throttle
  ui                  the screen in Chromium: key press, start-up, frames during a download, script
                      size; at 1x and at 4x CPU throttle

Options of ui (--cpu-throttle also of fields):
  --cpu-throttle RATE only at this CPU throttle, 1 to 20
  --only PARTS        some of ${PARTS.join(', ')} (comma-separated)

  -h, --help          this text
`;

const BENCHES = ['catalogue', 'download', 'fields', 'ui'] as const;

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
  ui: async () => {
    const bench = await import('./ui');
    for (const rate of ui.cpuThrottle ? [ui.cpuThrottle] : [1, 4])
      await bench.run({ cpuThrottle: rate, only: ui.only });
  },
};
for (const name of BENCHES) {
  if (positionals.length > 0 && !positionals.includes(name)) continue;
  console.log(`\n== bench ${name}`);
  await benches[name]();
}
