// Memory on a box, each figure beside a baseline from the same run:
//  - the host idle: its own command (dist/host/host/cli.js) with the page open on it, 10 apps shown
//    and settled, beside a bare Node HTTP and WebSocket server (bare_server.mjs) with its page open;
//  - the host's peak (VmHWM, reset just before) during a 1 GiB download with the package's digest
//    and its install on the emulated device, beside its own idle;
//  - Chromium's total over all its processes (proportional set size, so shared pages count once),
//    idle with Torvane at 10 and 10,000 apps beside the plain page over the bridge with the same.
//   npm run bench memory
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { generateIcon } from '../catalogue/icon';
import { automationArgs, requireChromium, runsAsRoot } from '../host/chromium';
import { buildFor, REPO } from '../testing/app_build';
import { startHostCli } from '../testing/host_cli';
import { TestBackend } from '../testing/https';
import { openSession } from '../testing/session';
import { makePackage, sha256Fragment } from './download';
import { goal } from './goals';
import { writePlainPage } from './plain_page';
import { appEntries, ICONS, PROBE, probeLines } from './ui';

const MiB = 1024 * 1024;
const PACKAGE_BYTES = 1024 * MiB;
const SETTLE_MS = 3000;
const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? Number.NaN) / 1024;
}

/** The median of a few readings of a settled process's RSS, in MiB. */
async function idleRss(pid: number): Promise<number> {
  await sleep(SETTLE_MS);
  const xs: number[] = [];
  for (let i = 0; i < 5; i++) {
    xs.push(await status(pid, 'VmRSS'));
    await sleep(400);
  }
  return xs.sort((a, b) => a - b)[2]!;
}

/** Every process below `root`, itself included. */
async function tree(root: number): Promise<number[]> {
  const parent = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parent.set(Number(name), ppid);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [p, pp] of parent) if (pp === out[i]) out.push(p);
  return out;
}

/** PSS and RSS summed over a process tree, in MiB. */
async function treeMemory(root: number): Promise<{ pss: number; rss: number; processes: number }> {
  let pss = 0;
  let rss = 0;
  const pids = await tree(root);
  for (const pid of pids) {
    const roll = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    pss += Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0) / 1024;
    rss += Number(/^Rss:\s+(\d+)/m.exec(roll)?.[1] ?? 0) / 1024;
  }
  return { pss, rss, processes: pids.length };
}

/** A Chromium of its own, so that its processes are this page's alone. */
async function ownChromium(): Promise<{ browser: Browser; pid: number; close(): Promise<void> }> {
  const server = await chromium.launchServer({
    executablePath: await requireChromium(),
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: automationArgs(),
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid: server.process().pid!,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

const m0 = (x: number) => x.toFixed(0);

export async function run(): Promise<void> {
  await exec('npx', ['tsc', '-p', 'tsconfig.host.json'], { cwd: REPO });
  const work = await mkdtemp(join(tmpdir(), 'torvane-bench-mem-'));
  const backend = await TestBackend.start();
  for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
  const pkg = join(work, 'big.apk');
  const real = await makePackage(work, pkg, PACKAGE_BYTES);
  const digest = await sha256Fragment(pkg);
  const size = (await stat(pkg)).size;
  backend.handle((req, res) => {
    if (req.url !== '/apk/big.apk') return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(size),
    });
    createReadStream(pkg).pipe(res);
  });
  const apps = (n: number) =>
    appEntries(backend, n).map((a) => ({ ...a, apk_path: `${backend.url}/apk/big.apk#${digest}` }));
  backend.catalogue(apps(10));
  const build = await buildFor(backend.url);
  try {
    const browser = await ownChromium();
    let host: Awaited<ReturnType<typeof startHostCli>> | null = null;
    let bareIdle = 0;
    let hostIdle = 0;
    let peak = 0;
    let installed = '';
    try {
      // The bare server first, then the host, in the same browser.
      const bare = spawn(process.execPath, [join(REPO, 'bench/bare_server.mjs')], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((ok) => bare.once('exit', () => ok()));
      try {
        const port = await new Promise<string>((ok) =>
          createInterface({ input: bare.stdout! }).once('line', ok),
        );
        const page = await browser.browser.newPage();
        const open = page.waitForEvent('console', (m) => m.text() === 'bare: open');
        await page.goto(`http://127.0.0.1:${port.trim()}/`);
        await open;
        bareIdle = await idleRss(bare.pid!);
        await page.close();
      } finally {
        bare.kill('SIGTERM');
        await exited;
      }

      const dataDir = await mkdtemp(join(work, 'host-'));
      host = await startHostCli({
        dataDir,
        appDir: build.dir,
        caFiles: [backend.certFile],
      });
      const context = await browser.browser.newContext({ viewport: { width: 1280, height: 720 } });
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      const probe = probeLines();
      probe.watch(page);
      await page.goto(host.launchUrl!);
      await probe.shown;
      hostIdle = await idleRss(host.pid);
      // The peak from here on: the download of the first card's package and its install.
      await writeFile(`/proc/${host.pid}/clear_refs`, '5');
      await page.keyboard.press('Enter');
      installed = await toastStartingWith(page, 'Install App');
      peak = await status(host.pid, 'VmHWM');
      await context.close();
    } finally {
      await host?.stop();
      await browser.close();
    }
    console.log('memory of the host (RSS of its process, median of 5 readings once settled):');
    console.log(
      `  idle with the page open, 10 apps: ${m0(hostIdle)} MiB beside a bare Node HTTP and WebSocket server's ${m0(bareIdle)} MiB ` +
        `= ${(hostIdle / bareIdle).toFixed(2)} (${goal('memory: the host idle / a bare Node HTTP and WebSocket server', hostIdle / bareIdle, 1.25)})`,
    );
    console.log(
      `  peak during a ${PACKAGE_BYTES / MiB} MiB download with its sha256 and the install (${real ? installed : 'a plain file, no APK tools: not installable'}): ` +
        `${m0(peak)} MiB = ${(peak / hostIdle).toFixed(2)} x its idle (${goal("memory: the host's peak during a 1 GiB download and install / its idle", peak / hostIdle, 1.5)})`,
    );

    // Chromium's own memory with each page, a browser of its own each time.
    backend.json('/plain/app-list-10', appEntries(backend, 10));
    backend.json('/plain/app-list-10000', appEntries(backend, 10_000));
    const plain10 = await writePlainPage(build.dir, `${backend.url}/plain/app-list-10`, 'plain-10');
    const plain10k = await writePlainPage(build.dir, `${backend.url}/plain/app-list-10000`, 'plain-10000');
    const rows: string[] = [];
    for (const [name, n, path] of [
      ['Torvane', 10, undefined],
      ['plain page', 10, plain10],
      ['Torvane', 10_000, undefined],
      ['plain page', 10_000, plain10k],
    ] as const) {
      if (path === undefined) backend.catalogue(apps(n));
      const b = await ownChromium();
      try {
        const probe = probeLines();
        const s = await openSession(b.browser, backend, build.dir, {
          init: PROBE,
          onPage: probe.watch,
          path,
        });
        await probe.shown;
        await sleep(SETTLE_MS);
        const mem = await treeMemory(b.pid);
        rows.push(
          `  ${name}, ${n} apps: ${m0(mem.pss)} MiB (RSS summed ${m0(mem.rss)} MiB, ${mem.processes} processes)`,
        );
        await s.close();
      } finally {
        await b.close();
      }
    }
    console.log(`Chromium's memory over all its processes, idle on each page (PSS):\n${rows.join('\n')}`);
  } finally {
    await backend.close();
    await build.remove();
    await rm(work, { recursive: true, force: true });
  }
}

async function toastStartingWith(page: Page, start: string): Promise<string> {
  const handle = await page.waitForFunction(
    (s) =>
      Array.from(document.querySelectorAll('#toast-layer .toast'))
        .map((t) => t.textContent ?? '')
        .find((t) => t.startsWith(s)) ?? null,
    start,
    { timeout: 600_000, polling: 500 },
  );
  return String(await handle.jsonValue());
}
