// Power-on to the first card, on an X server with no window manager (Xvfb), in alternating rounds:
//  - Chromium in kiosk mode, with the host's own flags, opening a static page that reports its first
//    frame (the baseline: what any kiosk page costs);
//  - the box's own command, node dist/host/host/cli.js --kiosk, to the host's line that the page's
//    first focused card is on screen;
//  - npm start --kiosk on the same built tree, to the same line.
// Each run gets a fresh data folder, so a fresh Chromium profile, as a box's first start; then the
// same box and a Chromium on a profile it has started on once start again, as every later morning.
//   npm run bench kiosk          (needs Xvfb and a Chromium on PATH or at CHROMIUM_PATH)
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { generateIcon } from '../catalogue/icon';
import { appArgs, findChromium } from '../host/chromium';
import { buildFor, REPO } from '../testing/app_build';
import { startXvfb, type XServer } from '../testing/display';
import { startHostCli } from '../testing/host_cli';
import { TestBackend } from '../testing/https';
import { freePort } from '../testing/nginx';
import { onPath } from '../testing/tools';
import { goal } from './goals';
import { appEntries, ICONS } from './ui';

const ROUNDS = 7;
const APPS = 10;
const SCREEN = { width: 1280, height: 720 };
const SHOWN = /^Torvane: first focused card shown (\d+) ms after the host started \((\d+) ms/;
const exec = promisify(execFile);

/** A page with the row's look written out in HTML, which reports its first frame to the server. */
function staticPage(): string {
  const cards = Array.from(
    { length: APPS },
    (_, i) =>
      `<div class="slot"><button class="card"${i === 0 ? ' autofocus' : ''}><div class="box"><img src="/icons/${i}.png" alt=""><div class="label">App ${i}</div></div></button></div>`,
  ).join('');
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Static</title><style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #223; color: #fff; font: 14px/1.4 Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif; }
.row { position: fixed; left: 16px; right: 16px; top: calc(50% - 115px); height: 230px; display: flex; overflow: hidden; }
.slot { flex: none; width: 166px; } .card { all: unset; display: flex; justify-content: center; width: 100%; height: 100%; }
.box { width: 150px; height: 200px; display: flex; flex-direction: column; align-items: center; }
img { width: 120px; height: 120px; border-radius: 8px; } .label { margin-top: 8px; padding: 4px; border-radius: 8px; background: rgba(0,0,0,.45); }
</style></head><body><div class="row">${cards}</div><div style="position:fixed;left:16px;bottom:16px">v1.0.0</div>
<script>requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => fetch('/shown?ms=' + performance.now()); c.port2.postMessage(0); });</script>
</body></html>`;
}

interface StaticServer {
  url: string;
  /** Resolves at the next report of a first frame. */
  shown(): Promise<void>;
  close(): Promise<void>;
}

async function staticServer(): Promise<StaticServer> {
  const html = staticPage();
  const icons = Array.from({ length: APPS }, (_, i) => generateIcon(`App ${i}`, 192));
  let waiting: (() => void) | null = null;
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/shown')) {
      waiting?.();
      waiting = null;
      res.writeHead(204).end();
    } else if (url.startsWith('/icons/')) {
      const icon = icons[Number(/\/icons\/(\d+)\.png/.exec(url)?.[1] ?? -1)];
      if (icon) res.writeHead(200, { 'Content-Type': 'image/png' }).end(icon);
      else res.writeHead(404).end();
    } else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/static.html`,
    shown: () =>
      new Promise<void>((ok) => {
        waiting = ok;
      }),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f0 = (x: number) => x.toFixed(0);

/** Ends a process group started with detached: true, and waits for its leader. */
async function stopGroup(child: ReturnType<typeof spawn>, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  await exited;
}

export async function run(): Promise<void> {
  const missing = ['Xvfb'].filter((t) => !onPath(t));
  const chromium = await findChromium(process.env, false);
  if (missing.length > 0 || !chromium) {
    console.log(
      `skipped: needs ${[...missing, ...(chromium ? [] : ['chromium'])].join(', ')} (Debian: xvfb chromium)`,
    );
    return;
  }
  // The box runs the compiled host: built now, so that it is this tree's.
  await run_('npx', ['tsc', '-p', 'tsconfig.host.json']);
  const work = await mkdtemp(join(tmpdir(), 'torvane-bench-kiosk-'));
  const backend = await TestBackend.start();
  for (let i = 0; i < ICONS; i++) backend.file(`/icons/${i}.png`, generateIcon(`App ${i}`, 192), 'image/png');
  backend.catalogue(appEntries(backend, APPS));
  const build = await buildFor(backend.url);
  const statics = await staticServer();
  let x: XServer | null = null;
  try {
    x = await startXvfb(work, SCREEN.width, SCREEN.height, null);
    const env: NodeJS.ProcessEnv = { ...process.env, ...x.env, CHROMIUM_PATH: chromium };
    delete env.WAYLAND_DISPLAY;
    const times = { chromium: [] as number[], host: [] as number[], npm: [] as number[] };
    const hostOwn: number[] = [];
    const pageOwn: number[] = [];
    const hostReady: number[] = [];
    const later = { chromium: [] as number[], host: [] as number[] };
    let n = 0;
    const fresh = async () => mkdtemp(join(work, `run-${n++}-`));

    // A profile given is kept (a box starts every morning on the profile of its first start);
    // `into` is where the time goes, null for a start that is not counted.
    const chromiumAlone = async (given?: string, into: number[] | null = times.chromium) => {
      const profile = given ?? (await fresh());
      const args = appArgs({
        url: statics.url,
        kiosk: true,
        userDataDir: profile,
        platform: 'x11',
        screen: SCREEN,
      });
      const shown = statics.shown();
      const t0 = performance.now();
      const child = spawn(chromium, args, { env, detached: true, stdio: 'ignore' });
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      await within(shown, 60_000, 'the static page');
      into?.push(performance.now() - t0);
      await stopGroup(child, exited);
      if (!given) await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    };

    const hostAlone = async (again?: string) => {
      const dataDir = again ?? (await fresh());
      const t0 = performance.now();
      // A port known before the host listens, as a box's is: its window opens before it listens.
      const host = await startHostCli({
        dataDir,
        appDir: build.dir,
        caFiles: [backend.certFile],
        args: ['--kiosk'],
        port: await freePort(),
        env,
      });
      const whole = performance.now() - t0;
      try {
        const line = await host.line(SHOWN);
        if (again) later.host.push(performance.now() - t0);
        else {
          times.host.push(performance.now() - t0);
          hostReady.push(whole);
          const m = SHOWN.exec(line)!;
          hostOwn.push(Number(m[1]));
          pageOwn.push(Number(m[2]));
        }
      } finally {
        await host.stop();
      }
      return dataDir;
    };

    const npmStart = async () => {
      const dataDir = await fresh();
      const t0 = performance.now();
      const child = spawn(
        'npm',
        [
          'start',
          '--',
          '--kiosk',
          '--port',
          '0',
          '--data-dir',
          dataDir,
          '--app-dir',
          build.dir,
          '--ca',
          backend.certFile,
        ],
        { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      const shown = new Promise<void>((ok, fail) => {
        createInterface({ input: child.stdout! }).on('line', (l) => SHOWN.test(l) && ok());
        child.stderr!.on('data', () => {});
        child.once('exit', (code) => fail(new Error(`npm start ended (${code}) before the first card`)));
      });
      try {
        await within(shown, 60_000, 'npm start');
        times.npm.push(performance.now() - t0);
      } finally {
        await stopGroup(child, exited);
        await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    };

    // One run of each first, not counted: the disk cache and Chromium's own files are then warm for all.
    await chromiumAlone();
    await hostAlone();
    await npmStart();
    for (const t of Object.values(times)) t.length = 0;
    hostOwn.length = 0;
    pageOwn.length = 0;
    hostReady.length = 0;
    for (let r = 0; r < ROUNDS; r++) {
      await chromiumAlone();
      const box = await hostAlone();
      await npmStart();
      // The same box started again, and Chromium again on a profile of its own first start.
      const profile = await fresh();
      await chromiumAlone(profile, null);
      await chromiumAlone(profile, later.chromium);
      await hostAlone(box);
      for (const dir of [profile, box])
        await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
    const c = median(times.chromium);
    const h = median(times.host);
    const s = median(times.npm);
    console.log(
      `power-on to the first card on Xvfb ${SCREEN.width}x${SCREEN.height}, median of ${ROUNDS} rounds:`,
    );
    console.log(`  Chromium --kiosk on a static page, to its first frame: ${f0(c)} ms`);
    console.log(
      `  the box's command (node dist/host/host/cli.js --kiosk), to the first focused card: ${f0(h)} ms = ` +
        `${(h / c).toFixed(2)} x Chromium alone (${goal("power-on to the first card: the box's command / Chromium --kiosk on a static page", h / c, 1.3)})`,
    );
    console.log(
      `    of it: the host whole (its "Torvane running at" line) ${f0(median(hostReady))} ms; the host's own line says ${f0(median(hostOwn))} ms ` +
        `since it started, ${f0(median(pageOwn))} ms since the page began to load`,
    );
    const lc = median(later.chromium);
    const lh = median(later.host);
    console.log(
      `  a later start on the same folder (Chromium's profile and caches kept, as every morning after the first): ` +
        `the box's command ${f0(lh)} ms, Chromium alone ${f0(lc)} ms = ${(lh / lc).toFixed(2)} (for the record)`,
    );
    console.log(
      `  npm start -- --kiosk on the built tree: ${f0(s)} ms = ${(s / h).toFixed(2)} x the host alone ` +
        `(${goal('power-on: npm start on a built tree / the host alone', s / h, 1.5)})`,
    );
  } finally {
    await x?.stop();
    await statics.close();
    await backend.close();
    await build.remove();
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function run_(cmd: string, args: string[]): Promise<void> {
  await exec(cmd, args, { cwd: REPO });
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no first card within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
