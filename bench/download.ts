// The host's streamed download against curl -o: the same package from the same Debian nginx
// (sendfile) on 127.0.0.1, both writing into the host's temporary directory, in alternating rounds.
// The host downloads in a child process of its own and then installs what it wrote on the emulated
// device, so that the peak RSS of download + install can be read: it should stay flat from 256 MiB
// to 1 GiB, since the package never sits whole in memory. A third column downloads with the
// package's digest in the URL, as the catalogue writes it, so the hash is paid for too.
//   npx tsx bench/download.ts            (or: npm run bench download)
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, open, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { readFlags } from '../scripts/flags';
import { goal } from './goals';

const MiB = 1024 * 1024;
const SIZES = [256 * MiB, 1024 * MiB];
const ROUNDS = 3;
const THIS_FILE = fileURLToPath(import.meta.url);
/** An empty file beside the packages, and its digest. */
const WARM_UP = 'warm-up.bin';
const EMPTY_SHA256 = 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';
const REPO = dirname(dirname(THIS_FILE));
const exec = promisify(execFile);

interface ChildResult {
  bytes: number;
  seconds: number;
  /** RSS before the timed download, peak RSS once it is done, and once the install is done too. */
  startRssKiB: number;
  downloadRssKiB: number;
  installRssKiB: number;
  installed: string;
}

/** In the child: one download through the host's Downloader, the install, then its figures on stdout. */
async function child(url: string, dataDir: string, install: boolean): Promise<void> {
  // The settings of the host's own process.
  const { applyHostV8Settings, collectYoung } = await import('../host/v8_settings.js');
  applyHostV8Settings();
  const { Transport } = await import('../host/transport.js');
  const { Downloader } = await import('../host/download.js');
  const { EmulatedInstaller } = await import('../host/installers/emulated.js');
  const tempDir = join(dataDir, 'tmp');
  const target = join(tempDir, 'temp.apk');
  const { lineLog } = await import('../host/log.js');
  const downloader = new Downloader(new Transport(), tempDir, { log: lineLog(), collect: collectYoung });
  // A host that has been running: undici's parser compiled and the hashing thread started, as after
  // the app's first loads and downloads. The first download of a fresh host pays some 50 ms more.
  await downloader.download('warm-up', `${new URL(url).origin}/${WARM_UP}#${EMPTY_SHA256}`, target, () => {});
  const startRssKiB = process.memoryUsage().rss / 1024;
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  await downloader.download('bench', url, target, (received) => {
    bytes = received;
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const downloadRssKiB = process.resourceUsage().maxRSS;
  let installed = 'not installed';
  if (install) {
    const answer = await new EmulatedInstaller(join(dataDir, 'device')).install(target);
    installed = answer.isSuccess === true ? 'installed' : String(answer.errorMessage);
  }
  const result: ChildResult = {
    bytes,
    seconds,
    startRssKiB,
    downloadRssKiB,
    installRssKiB: process.resourceUsage().maxRSS,
    installed,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function hostDownload(url: string, dataDir: string, install: boolean): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', THIS_FILE, '--child', url, dataDir, install ? 'install' : 'no-install'];
    const p = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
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
  const { stdout } = await exec('curl', [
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

function onPath(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin']) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

// The source: Debian's nginx ------------------------------------------------------------------------

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const c = tcpConnect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      ok(true);
    });
    c.once('error', () => ok(false));
  });
}

/** nginx in the foreground with a config of its own in dir, serving root on a free port. */
async function startNginx(dir: string, root: string): Promise<Nginx> {
  const bin = onPath('nginx');
  if (!bin) throw new Error('nginx is not installed (Debian package: nginx); .ci/run installs it');
  await mkdir(join(dir, 'logs'), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = join(dir, 'nginx.conf');
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
    await writeFile(
      conf,
      `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  types { application/vnd.android.package-archive apk; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
    );
    const p = spawn(bin, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => {
      err += d;
    });
    let exited = false;
    const exit = new Promise<void>((ok) => p.once('exit', () => ok()));
    void exit.then(() => {
      exited = true;
    });
    const stop = async () => {
      if (exited || p.pid === undefined) return;
      process.kill(p.pid, 'SIGQUIT');
      const t = setTimeout(() => !exited && p.pid !== undefined && process.kill(p.pid, 'SIGTERM'), 5000);
      await exit;
      clearTimeout(t);
    };
    for (let i = 0; i < 100 && !exited; i++) {
      if (await accepts(port)) return { url: `http://127.0.0.1:${port}`, stop };
      await new Promise((r) => setTimeout(r, 50));
    }
    await stop();
    if (attempt >= 2) throw new Error(`nginx did not start: ${err.trim()}`);
  }
}

// The packages ---------------------------------------------------------------------------------------

/** Random, incompressible bytes, written in 1 MiB blocks. */
async function randomFile(path: string, size: number): Promise<void> {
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

const APK_TOOLS = ['aapt', 'zipalign', 'apksigner', 'keytool'];

/**
 * A signed APK of about `size` bytes (an incompressible asset, stored), so that the install is a
 * real one; without Debian's Android tools a plain file of random bytes, and no install.
 */
export async function makePackage(dir: string, out: string, size: number): Promise<boolean> {
  const { buildApk, makeKeystore, FRAMEWORK_RES } = await import('../apk/build.js');
  if (APK_TOOLS.some((t) => !onPath(t)) || !existsSync(FRAMEWORK_RES)) {
    await randomFile(out, size);
    return false;
  }
  const work = join(dir, `apk-${size}`);
  await mkdir(join(work, 'assets'), { recursive: true });
  const ks = { path: join(dir, 'bench.p12'), alias: 'bench', password: 'bench-password' };
  if (!existsSync(ks.path)) await makeKeystore(ks.path, ks.alias, ks.password);
  const base = join(work, 'base.apk');
  await buildApk({
    out: base,
    packageName: 'org.torvane.bench',
    label: 'Bench',
    versionCode: 1,
    versionName: '1.0',
    sign: false,
    iconPng: null,
  });
  await randomFile(join(work, 'assets', 'blob.bin'), size);
  const unaligned = join(work, 'unaligned.apk');
  const aligned = join(work, 'aligned.apk');
  await copyFile(base, unaligned);
  // Stored, not deflated: the package is as large as the asset.
  await exec('aapt', ['add', '-0', '', unaligned, 'assets/blob.bin'], { cwd: work });
  await exec('zipalign', ['-f', '-p', '4', unaligned, aligned]);
  await exec(
    'apksigner',
    [
      'sign',
      '--ks',
      ks.path,
      '--ks-key-alias',
      ks.alias,
      '--ks-pass',
      'pass:bench-password',
      '--out',
      out,
      aligned,
    ],
    { maxBuffer: 16 * MiB },
  );
  await rm(`${out}.idsig`, { force: true });
  await rm(work, { recursive: true, force: true });
  return true;
}

export async function sha256Fragment(path: string): Promise<string> {
  const h = createHash('sha256');
  const fh = await open(path, 'r');
  try {
    for await (const chunk of fh.createReadStream({ highWaterMark: 4 * MiB })) h.update(chunk);
  } finally {
    await fh.close().catch(() => {});
  }
  return `sha256-${h.digest('base64')}`;
}

// The run --------------------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibps = (bytes: number, s: number) => bytes / MiB / s;

export async function run(): Promise<void> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'torvane-bench-dl-')));
  // nginx's workers run as another user when we are root: they must be able to read the packages.
  await chmod(dir, 0o755);
  const www = join(dir, 'www');
  await mkdir(www, { mode: 0o755 });
  const dataDir = join(dir, 'data');
  const tempDir = join(dataDir, 'tmp');
  let nginx: Nginx | null = null;
  try {
    const packages: { size: number; name: string; bytes: number; digest: string; install: boolean }[] = [];
    for (const size of SIZES) {
      const name = `${size / MiB}.apk`;
      const install = await makePackage(dir, join(www, name), size);
      const bytes = (await stat(join(www, name))).size;
      packages.push({ size, name, bytes, digest: await sha256Fragment(join(www, name)), install });
    }
    await writeFile(join(www, WARM_UP), '');
    nginx = await startNginx(join(dir, 'nginx'), www);
    const target = join(tempDir, 'temp.apk');
    const rows: string[] = [];
    const rss: number[] = [];
    let installs = '';
    for (const pkg of packages) {
      const url = `${nginx.url}/${pkg.name}`;
      const host: ChildResult[] = [];
      const checked: ChildResult[] = [];
      const curl: { seconds: number }[] = [];
      // Each download starts on a quiet disk: what the one before wrote (the install syncs a copy)
      // is on the disk and freed before the next one is timed.
      const reset = async () => {
        await rm(dataDir, { recursive: true, force: true });
        await mkdir(tempDir, { recursive: true });
        await exec('sync');
      };
      // Alternating rounds, so that neither side gets a warmer cache throughout.
      for (let i = 0; i < ROUNDS; i++) {
        await reset();
        const c = await curlDownload(url, target);
        if (c.bytes !== pkg.bytes) throw new Error('curl download incomplete');
        curl.push(c);
        await reset();
        const h = await hostDownload(url, dataDir, pkg.install);
        if (h.bytes !== pkg.bytes || (await stat(target)).size !== pkg.bytes)
          throw new Error('host download incomplete');
        host.push(h);
        installs = h.installed;
        await reset();
        const d = await hostDownload(`${url}#${pkg.digest}`, dataDir, false);
        if (d.bytes !== pkg.bytes) throw new Error('host download with digest incomplete');
        checked.push(d);
      }
      await reset();
      const curlRate = mibps(pkg.bytes, median(curl.map((c) => c.seconds)));
      const hostRate = mibps(pkg.bytes, median(host.map((h) => h.seconds)));
      const checkedRate = mibps(pkg.bytes, median(checked.map((h) => h.seconds)));
      const start = Math.max(...host.map((h) => h.startRssKiB)) / 1024;
      const downloadPeak = Math.max(...host.map((h) => h.downloadRssKiB)) / 1024;
      const installPeak = Math.max(...host.map((h) => h.installRssKiB)) / 1024;
      rss.push(installPeak);
      rows.push(
        `${String(pkg.size / MiB).padStart(5)} MiB  curl ${curlRate.toFixed(0).padStart(5)} MiB/s  ` +
          `host ${hostRate.toFixed(0).padStart(5)} MiB/s (${(hostRate / curlRate).toFixed(2)})  ` +
          `host+sha256 ${checkedRate.toFixed(0).padStart(5)} MiB/s (${(checkedRate / curlRate).toFixed(2)}, ${goal(`download of ${pkg.size / MiB} MiB with its sha256: the host / curl`, checkedRate / curlRate, 0.95, false)})  ` +
          `RSS before ${start.toFixed(0)} MiB, peak download ${downloadPeak.toFixed(0)} MiB, download + install ${installPeak.toFixed(0)} MiB`,
      );
    }
    console.log(
      `download from nginx over 127.0.0.1 into the host's tmp (median of ${ROUNDS} rounds; ratio to curl)`,
    );
    for (const r of rows) console.log(r);
    console.log(`install: ${packages[0].install ? installs : 'skipped (no Android tools: plain files)'}`);
    console.log(
      `peak RSS 1 GiB / 256 MiB: ${(rss[1] / rss[0]).toFixed(2)} (flat means nothing holds the package whole)`,
    );
  } finally {
    await nginx?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [flag, url, dataDir, install] = process.argv.slice(2);
  if (flag === '--child') await child(url, dataDir, install === 'install');
  else {
    // The benchmark's own child runs take --child; a person runs it without flags.
    readFlags(
      'bench download',
      `Usage: npx tsx bench/download.ts (or npm run bench download); no options\n`,
      {},
    );
    await run();
  }
}
