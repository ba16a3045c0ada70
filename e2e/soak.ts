// npm run soak: 500 start/cancel cycles and 50 complete downloads through the bridge against a host
// process; prints its descriptors and memory before and after and fails if either stayed up.
import { rssReturned, runSoak } from '../testing/soak';

const cycles = Number(process.env.TORVANE_SOAK_CYCLES ?? 500);
const downloads = Number(process.env.TORVANE_SOAK_DOWNLOADS ?? 50);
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
