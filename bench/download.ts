// The host's streamed download against curl -o, same files, same loopback server, same run.
// Each host download runs in a child process of its own so that its peak RSS can be read: it must
// stay flat from 256 MiB to 1 GiB, since the package never sits whole in memory.
//   npx tsx bench/download.ts            (or: npm run bench download)
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, realpath, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const MiB = 1024 * 1024;
const SIZES = [256 * MiB, 1024 * MiB];
const ROUNDS = 3;
const THIS_FILE = fileURLToPath(import.meta.url);
const REPO = dirname(dirname(THIS_FILE));

interface ChildResult {
  bytes: number;
  seconds: number;
  maxRssKiB: number;
}

/** In the child: one download through the host's Downloader, then its figures on stdout. */
async function child(url: string, target: string, root: string): Promise<void> {
  const { Transport } = await import('../host/transport.js');
  const { Downloader } = await import('../host/download.js');
  const downloader = new Downloader(new Transport(), root);
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  await downloader.download('bench', url, target, (received) => {
    bytes = received;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const result: ChildResult = { bytes, seconds, maxRssKiB: process.resourceUsage().maxRSS };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function hostDownload(url: string, target: string, root: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', THIS_FILE, '--child', url, target, root], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`host download child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as ChildResult);
    });
  });
}

async function curlDownload(url: string, target: string): Promise<{ bytes: number; seconds: number }> {
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '--fail',
    '-o',
    target,
    '-w',
    '%{size_download} %{time_total}',
    url,
  ]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  return { bytes, seconds };
}

/** A file of the given size, not compressible, written in 1 MiB blocks. */
async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
  const fh = await open(path, 'w');
  try {
    for (let off = 0; off < size; off += MiB) {
      block.writeUInt32LE(off / MiB, 0);
      await fh.write(block, 0, Math.min(MiB, size - off));
    }
  } finally {
    await fh.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibps = (bytes: number, s: number) => bytes / MiB / s;

export async function run(): Promise<void> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'torvane-bench-dl-')));
  const server = createServer((req, res) => {
    const size = SIZES.find((s) => req.url === `/${s}.bin`);
    if (size === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    createReadStream(join(dir, `${size}.bin`)).pipe(res);
  });
  try {
    for (const size of SIZES) await makeFile(join(dir, `${size}.bin`), size);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const target = join(dir, 'out', 'download.bin');
    const rows: string[] = [];
    const rss: number[] = [];
    for (const size of SIZES) {
      const url = `${base}/${size}.bin`;
      const host: ChildResult[] = [];
      const curl: { seconds: number }[] = [];
      // Alternating rounds, so that neither side gets a warmer cache throughout.
      for (let i = 0; i < ROUNDS; i++) {
        const h = await hostDownload(url, target, dir);
        if (h.bytes !== size || (await stat(target)).size !== size)
          throw new Error('host download incomplete');
        host.push(h);
        await rm(target, { force: true });
        const c = await curlDownload(url, target);
        if (c.bytes !== size) throw new Error('curl download incomplete');
        curl.push(c);
        await rm(target, { force: true });
      }
      const hostRate = mibps(size, median(host.map((h) => h.seconds)));
      const curlRate = mibps(size, median(curl.map((c) => c.seconds)));
      const peak = Math.max(...host.map((h) => h.maxRssKiB)) / 1024;
      rss.push(peak);
      rows.push(
        `${String(size / MiB).padStart(5)} MiB  host ${hostRate.toFixed(0).padStart(5)} MiB/s  ` +
          `curl ${curlRate.toFixed(0).padStart(5)} MiB/s  host/curl ${(hostRate / curlRate).toFixed(2)}  ` +
          `host peak RSS ${peak.toFixed(1)} MiB`,
      );
    }
    console.log(`download over 127.0.0.1 (median of ${ROUNDS} rounds each)`);
    for (const r of rows) console.log(r);
    console.log(
      `peak RSS 1 GiB / 256 MiB: ${(rss[1] / rss[0]).toFixed(2)} (flat means the body is streamed)`,
    );
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [flag, url, target, root] = process.argv.slice(2);
  if (flag === '--child') await child(url, target, root);
  else await run();
}
