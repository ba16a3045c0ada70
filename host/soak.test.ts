// A shorter soak for CI (npm run soak runs the full one): the host's descriptors and memory come
// back after many start/cancel cycles and complete downloads, and nothing is left in tmp.
import { expect, it } from 'vitest';
import { rssReturned, runSoak } from '../testing/soak.js';

it('start/cancel cycles and complete downloads leave no descriptor, memory or file behind', async () => {
  const r = await runSoak({ cycles: 60, downloads: 10, log: (l) => process.stdout.write(`${l}\n`) });
  expect(r.fdsAfter).toBe(r.fdsBefore);
  expect(rssReturned(r), `RSS ${r.rssBeforeKiB} -> ${r.rssHalfWayKiB} -> ${r.rssAfterKiB} KiB`).toBe(true);
  expect(r.stray).toStrictEqual([]);
  expect(r.openAtServer).toBe(0);
}, 120_000);
