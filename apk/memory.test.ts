// Whatever the package, reading or installing it grows a process by less than 64 MiB: each case
// runs in a child of its own (so that peaks do not mix) which prints its peak resident memory
// against its settled size before the work.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZipBomb } from '../testing/apk_forgery';
import { buildApk } from '../testing/apk_tools';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { rewriteZip, type ZipInputEntry } from './build.js';
import { LIMITS } from './package.js';

/**
 * The check is strict, so growth of exactly 67108864 bytes fails. At half the size of the
 * LARGE_MIB payload, the budget is overshot by any path that holds that whole entry in memory.
 */
const BUDGET = 64 * 1024 * 1024;
const LARGE_MIB = 128;
let work: string;
/**
 * Counts up as each child's arguments are built, so children get separate paths: device-0,
 * device-1 and so on.
 */
let devices = 0;
const file = (name: string) => join(work, `${name}.apk`);

/**
 * Resolves with the last line the child prints, parsed as JSON; earlier lines are dropped. The
 * script path is relative, so the tests must run from the directory that holds testing/. More than
 * 1 MiB of output counts as a failure.
 */
function child(mode: 'read' | 'install', path: string): Promise<{ outcome: string; growth: number }> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        'testing/apk_memory_child.ts',
        mode,
        path,
        join(work, `device-${devices++}`),
      ],
      { maxBuffer: 1 << 20 },
      (e, stdout, stderr) => {
        if (e) reject(new Error(`child failed: ${stderr || e.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}'));
      },
    ),
  );
}

beforeAll(async () => {
  // Returning here leaves work undefined, which is what afterAll tests before it removes anything.
  if (skips(APK_TOOLS)) return;
  work = await mkdtemp(join(tmpdir(), 'torvane-memory-'));
  const base = { packageName: 'com.example.large', label: 'Large', versionCode: 1, versionName: '1.0' };
  // One random MiB repeated 128 times describes the payload without this process allocating it
  // whole. Random bytes do not shrink under compression either.
  const large = [
    { name: 'assets/large.bin', data: { repeat: randomBytes(1 << 20), times: LARGE_MIB }, compress: false },
  ];
  // Nearly as many entries as an archive may count, their central directory just within its limit,
  // each listed in a JAR manifest and signature file.
  const many: ZipInputEntry[] = Array.from({ length: 65000 }, (_, i) => ({
    name: `assets/${String(i).padStart(11, '0')}`,
    data: Buffer.from(String(i)),
    compress: false,
  }));
  // These four builds are independent of each other, but small.apk must be complete before the
  // next group starts, since all three of its packages derive from it.
  await Promise.all([
    buildApk({ ...base, out: file('small'), sign: false }),
    buildApk({ ...base, out: file('large, v1'), schemes: ['v1'], entries: large }),
    buildApk({ ...base, out: file('large, v3'), entries: large }),
    buildApk({ ...base, out: file('most entries, v1'), schemes: ['v1'], entries: many }),
  ]);
  // LIMITS.resources >> 20 is 32, so the new table is 32 copies of 1 MiB, exactly the limit and
  // not a byte over. The old table is filtered out first so that the name occurs once.
  await Promise.all([
    writeZipBomb(file('small'), file('manifest bomb')),
    writeZipBomb(file('small'), file('manifest bomb that lies'), { lie: true }),
    rewriteZip(file('small'), file('resource table at its limit'), (entries) => [
      ...entries.filter((e) => e.name !== 'resources.arsc'),
      { name: 'resources.arsc', data: { repeat: Buffer.alloc(1 << 20), times: LIMITS.resources >> 20 } },
    ]),
  ]);
}, 180_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('memory', needs(APK_TOOLS), () => {
  // Each name is also the file's name. The outcome pattern proves the child got as far as
  // intended, as an early failure would also show little growth. The bomb's 536870912 bytes are
  // 512 MiB against a manifest limit of 8 MiB.
  const cases: { name: string; mode: 'read' | 'install'; outcome: RegExp }[] = [
    { name: 'manifest bomb', mode: 'read', outcome: /^not-apk: .*536870912 bytes/ },
    { name: 'manifest bomb', mode: 'install', outcome: /^INSTALL_PARSE_FAILED_NOT_APK: / },
    { name: 'manifest bomb that lies', mode: 'read', outcome: /^not-apk: .*inflates to more than/ },
    { name: 'resource table at its limit', mode: 'read', outcome: /^read com\.example\.large/ },
    { name: 'most entries, v1', mode: 'read', outcome: /^read com\.example\.large, signed v1$/ },
    { name: 'large, v1', mode: 'read', outcome: /^read com\.example\.large, signed v1$/ },
    { name: 'large, v3', mode: 'read', outcome: /^read com\.example\.large, signed v3$/ },
    { name: 'large, v1', mode: 'install', outcome: /^installed$/ },
    { name: 'large, v3', mode: 'install', outcome: /^installed$/ },
  ];

  it.each(cases)('$mode: $name', async ({ name, mode, outcome }) => {
    // The outcome is checked before the growth, so a child that went the wrong way is reported as
    // that and not as a memory figure.
    const got = await child(mode, file(name));
    expect(got.outcome).toMatch(outcome);
    expect(got.growth, `grew by ${(got.growth / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(BUDGET);
  });
});
