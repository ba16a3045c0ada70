// Reading a large catalogue folder: 1,000 packages against a baseline of 100 in the same run. Each
// reading runs in a child process of its own so that its peak RSS can be read; it should stay
// nearly flat from 100 to 1,000, since a package is copied and read one at a time and only the
// index (names, versions, digests) stays in memory. The second reading of an unchanged folder is
// what the server does after each change: a stat per file, nothing copied.
//   npx tsx bench/catalogue.ts            (or: npm run bench catalogue)
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFlags } from '../scripts/flags';

const COUNTS = [100, 1000];
const ROUNDS = 3;
const THIS_FILE = fileURLToPath(import.meta.url);
const REPO = dirname(dirname(THIS_FILE));
const DEMO = join(REPO, 'catalogue', 'demo');

interface ChildResult {
  /** Packages read: the cards, and the copies of a package that one of them already offers. */
  apps: number;
  seconds: number;
  againSeconds: number;
  maxRssKiB: number;
  /** Heap still held after a full collection: what the catalogue keeps, its index. */
  keptMiB: number;
}

function heapAfterGc(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** In the child: one reading of the folder, one more of it unchanged, then the figures on stdout. */
async function child(folder: string, storeDir: string): Promise<void> {
  const { CatalogueReader } = await import('../catalogue/reader.js');
  const { FileStore } = await import('../catalogue/store.js');
  const store = new FileStore(storeDir);
  await store.open();
  const reader = new CatalogueReader(folder, store);
  const heapBefore = heapAfterGc();
  let t0 = process.hrtime.bigint();
  const cat = await reader.load();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  t0 = process.hrtime.bigint();
  await reader.load();
  const againSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const result: ChildResult = {
    apps: cat.apps.length + cat.problems.filter((p) => /, which is offered \(/.test(p)).length,
    seconds,
    againSeconds,
    maxRssKiB: process.resourceUsage().maxRSS,
    keptMiB: heapAfterGc() - heapBefore,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function readInChild(folder: string, storeDir: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', THIS_FILE, '--child', folder, storeDir],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`catalogue reading child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as ChildResult);
    });
  });
}

/** A folder of `count` real packages: copies of the demo's, under names of their own. */
async function makeFolder(dir: string, count: number): Promise<void> {
  const sources = (await readdir(join(DEMO, 'apps'))).filter((f) => f.endsWith('.apk'));
  await mkdir(join(dir, 'apps'), { recursive: true });
  await mkdir(join(dir, 'update'), { recursive: true });
  for (let i = 0; i < count; i++) {
    const src = join(DEMO, 'apps', sources[i % sources.length]);
    await copyFile(src, join(dir, 'apps', `app-${String(i).padStart(4, '0')}.apk`));
  }
  for (const f of await readdir(join(DEMO, 'update'))) {
    await copyFile(join(DEMO, 'update', f), join(dir, 'update', f));
  }
  await copyFile(join(DEMO, 'background.jpg'), join(dir, 'background.jpg'));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-bench-cat-'));
  try {
    const rows: { count: number; seconds: number; again: number; rss: number; kept: number }[] = [];
    for (const count of COUNTS) {
      const folder = join(dir, `folder-${count}`);
      await makeFolder(folder, count);
      const results: ChildResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const storeDir = join(dir, `store-${count}-${i}`);
        const r = await readInChild(folder, storeDir);
        await rm(storeDir, { recursive: true, force: true });
        if (r.apps !== count) throw new Error(`read ${r.apps} packages of ${count}`);
        results.push(r);
      }
      rows.push({
        count,
        seconds: median(results.map((r) => r.seconds)),
        again: median(results.map((r) => r.againSeconds)),
        rss: Math.max(...results.map((r) => r.maxRssKiB)) / 1024,
        kept: median(results.map((r) => r.keptMiB)),
      });
    }
    console.log(`catalogue folder reading (median of ${ROUNDS} rounds, each in a fresh process)`);
    for (const r of rows) {
      console.log(
        `${String(r.count).padStart(5)} packages  first reading ${r.seconds.toFixed(2).padStart(6)} s` +
          ` (${((r.seconds * 1000) / r.count).toFixed(2)} ms each)  again unchanged ${(r.again * 1000).toFixed(0).padStart(5)} ms` +
          `  peak RSS ${r.rss.toFixed(1)} MiB  heap kept ${r.kept.toFixed(1)} MiB`,
      );
    }
    const [base, big] = [rows[0], rows[rows.length - 1]];
    console.log(
      `${big.count} / ${base.count} packages: time ${(big.seconds / base.seconds).toFixed(2)}x,` +
        ` peak RSS ${(big.rss / base.rss).toFixed(2)}x; heap kept ${(big.kept - base.kept).toFixed(1)} MiB more` +
        ` for ${big.count - base.count} more packages (the index; the rest of the peak is garbage not yet collected)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [flag, folder, storeDir] = process.argv.slice(2);
  if (flag === '--child') await child(folder, storeDir);
  else {
    // The benchmark's own child runs take --child; a person runs it without flags.
    readFlags(
      'bench catalogue',
      `Usage: npx tsx bench/catalogue.ts (or npm run bench catalogue); no options\n`,
      {},
    );
    await run();
  }
}
