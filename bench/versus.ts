// This tree's page beside another tree's (a worktree of another branch, with its node_modules), on
// one backend, one browser and this tree's host, the two taking turns load by load. The ui bench's
// ratios against the plain pages move by 0.1 or more between runs, which hides a change of a few
// per cent; two builds side by side under the same noise do not. It says which build is faster in
// how many of the pairs, so a median that moved by chance shows as a near-even split.
//   npx tsx bench/versus.ts --tree PATH [--apps N] [--cpu-throttle RATE] [--loads N]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateIcon } from '../catalogue/icon';
import { readFlags, usageError } from '../scripts/flags';
import { buildFor, REPO } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { TestBackend } from '../testing/https';
import { openSession } from '../testing/session';
import { appEntries, ICONS, PROBE, probeLines, quantile, readProbe, throttling } from './ui';
import { throttleFlag, wholeFlag } from './ui_options';

const USAGE = `Usage: npx tsx bench/versus.ts --tree PATH [options]

Start-up to the first focused card of this tree's page beside the page of the tree at PATH (a
worktree with its node_modules), in turns on one backend, browser and host (this tree's).
  --tree PATH         the other tree
  --apps N            apps in the catalogue (default 10)
  --cpu-throttle RATE CPU throttle, 1 to 20 (default 1)
  --loads N           loads of each page (default 21)
  -h, --help          this text
`;

const { values: flags } = readFlags('bench versus', USAGE, {
  tree: { type: 'string' },
  apps: { type: 'string' },
  'cpu-throttle': { type: 'string' },
  loads: { type: 'string' },
});
if (flags.tree === undefined) usageError('bench versus', '--tree names the other tree');
const other = resolve(flags.tree);
if (!existsSync(resolve(other, 'node_modules/.bin/vite')))
  usageError('bench versus', `${other} is no tree with its node_modules (run npm ci there)`);
const apps = wholeFlag('bench versus', 'apps', flags.apps, 10, [1, 100_000]);
const loads = wholeFlag('bench versus', 'loads', flags.loads, 21, [1, 500]);
const rate = throttleFlag('bench versus', flags['cpu-throttle'], '1');

const backend = await TestBackend.start();
for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
backend.catalogue(appEntries(backend, apps));
const builds = await Promise.all([buildFor(backend.url), buildFor(backend.url, { repo: other })]);
const browser = await launchChromium();

async function shownAt(appDir: string): Promise<number> {
  const probe = probeLines();
  const s = await openSession(browser, backend, appDir, {
    init: PROBE,
    onPage: probe.watch,
    beforeLoad: throttling(rate),
  });
  try {
    await probe.shown;
    return (await readProbe(s.page)).shownAt ?? Number.NaN;
  } finally {
    await s.close();
  }
}

try {
  const times: [number[], number[]] = [[], []];
  let thisFaster = 0;
  for (let i = 0; i < loads; i++) {
    // Each goes first in every other pair, so neither always follows the other's load.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    const pair = [0, 0];
    for (const k of order) pair[k] = await shownAt(builds[k]!.dir);
    times[0].push(pair[0]!);
    times[1].push(pair[1]!);
    if (pair[0]! < pair[1]!) thisFaster++;
  }
  const [mine, theirs] = times.map((t) => quantile(t, 0.5)) as [number, number];
  console.log(`start-up to the first focused card, ${apps} apps at ${rate}x, median of ${loads} loads each:`);
  console.log(`  this tree (${REPO}) ${mine.toFixed(1)} ms`);
  console.log(`  the other (${other}) ${theirs.toFixed(1)} ms`);
  const diffs = times[0].map((t, i) => t - times[1][i]!);
  console.log(
    `  this / the other = ${(mine / theirs).toFixed(3)}; this tree faster in ${thisFaster} of ${loads} pairs, ` +
      `by a median of ${(-quantile(diffs, 0.5)).toFixed(1)} ms within a pair`,
  );
} finally {
  await browser.close();
  await backend.close();
  await Promise.all(builds.map((b) => b.remove()));
}
