// npm run soak: 500 start/cancel cycles and 50 complete downloads through the bridge against a host
// process; prints its descriptors and memory before and after and fails if either stayed up.
import { readFlags, usageError } from '../scripts/flags';
import { rssReturned, runSoak } from '../testing/soak';

const USAGE = `Usage: npm run soak

Starts a device host in a process of its own and drives it over the bridge: start/cancel cycles,
then complete downloads. Prints the host's open descriptors and memory before, half way and after,
and exits 1 if descriptors or memory stayed up, files were left or transfers stayed open.

Environment:
  TORVANE_SOAK_CYCLES     start/cancel cycles (default 500)
  TORVANE_SOAK_DOWNLOADS  complete downloads (default 50)

  -h, --help              this text
`;

readFlags('soak', USAGE, {});

/** A count from the environment: a whole number from 1 to a million, or the default. */
function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 1_000_000)
    usageError('soak', `${name} must be a whole number from 1 to 1000000, not "${text}"`);
  return Number(text);
}
const cycles = count('TORVANE_SOAK_CYCLES', 500);
const downloads = count('TORVANE_SOAK_DOWNLOADS', 50);

const r = await runSoak({ cycles, downloads, log: (l) => console.log(l) });
const problems: string[] = [];
if (r.fdsAfter !== r.fdsBefore) problems.push(`open descriptors ${r.fdsBefore} -> ${r.fdsAfter}`);
if (!rssReturned(r)) problems.push(`RSS ${r.rssBeforeKiB} -> ${r.rssHalfWayKiB} -> ${r.rssAfterKiB} KiB`);
if (r.stray.length > 0) problems.push(`stray files in tmp: ${r.stray.join(', ')}`);
if (r.openAtServer !== 0) problems.push(`${r.openAtServer} transfers still open at the server`);
console.log(
  `soak: ${r.cycles} cycles, ${r.downloads} downloads; descriptors ${r.fdsBefore} -> ${r.fdsAfter}; RSS ${r.rssBeforeKiB} -> ${r.rssHalfWayKiB} (half way) -> ${r.rssAfterKiB} KiB`,
);
if (problems.length > 0) {
  console.error(`soak failed: ${problems.join('; ')}`);
  process.exit(1);
}
