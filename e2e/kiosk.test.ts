// A box's screen: the real host with --kiosk, on an X server with no window manager at three sizes,
// and under cage. On X the window's geometry comes from the X server, and from a screenshot of the
// whole screen the row's place (matched against where the page's layout puts the icons, in layout
// units times the screen's scale) and the glow around the focused card. cage's headless output
// repaints only damaged areas and drops frames, so its screenshots do not show what Chromium drew;
// there the geometry Chromium takes is read from its own Wayland trace.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waylandOutputSize, xScreenSize } from '../host/app_window';
import { findChromium } from '../host/chromium';
import {
  CARD,
  FOCUSED_SLOT_WIDTH,
  PAGE_MARGIN,
  ROW_HEIGHT,
  SLOT_PADDING,
  SLOT_WIDTH,
} from '../src/dashboard/sizes';
import { type AppBuild, buildFor, REPO } from '../testing/app_build';
import {
  chromiumWindow,
  type Rect,
  type Shot,
  screenshot,
  startCage,
  startXvfb,
  wildCookieEntry,
  type XServer,
  type XWindow,
} from '../testing/display';
import { type AppEntry, TestBackend } from '../testing/https';
import { backgroundSvg, iconSvg } from '../testing/icons';
import { freePort } from '../testing/nginx';
import { CAGE_KIOSK_TOOLS, needs, skips, X_KIOSK_TOOLS } from '../testing/tools';
import { readGlow } from './support/glow';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// --- reading the screenshot -------------------------------------------------------------------

/**
 * Boxes of saturated, bright pixels: the catalogue's icons. The background, the glow and the labels
 * stay below these thresholds.
 */
function iconBoxes(shot: Shot): Rect[] {
  const { width: w, height: h, rgb } = shot;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const r = rgb[3 * i]!;
    const g = rgb[3 * i + 1]!;
    const b = rgb[3 * i + 2]!;
    const hi = Math.max(r, g, b);
    mask[i] = hi >= 150 && hi - Math.min(r, g, b) >= 100 ? 1 : 0;
  }
  const boxes: Rect[] = [];
  const stack = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (mask[start] !== 1) continue;
    let top = 0;
    stack[top++] = start;
    mask[start] = 2;
    let x0 = w;
    let y0 = h;
    let x1 = 0;
    let y1 = 0;
    let n = 0;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      n++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (const j of [
        x > 0 ? i - 1 : -1,
        x < w - 1 ? i + 1 : -1,
        y > 0 ? i - w : -1,
        y < h - 1 ? i + w : -1,
      ]) {
        if (j >= 0 && mask[j] === 1) {
          mask[j] = 2;
          stack[top++] = j;
        }
      }
    }
    if (n >= 1000) boxes.push({ left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 });
  }
  return boxes;
}

/**
 * The icons the page's layout shows in full in a window, the focused first card and then the rest:
 * laid out in units on the window's size in units, and drawn at `scale` screen pixels per unit.
 */
function layoutIcons(win: Rect, scale: number): Rect[] {
  const width = win.width / scale;
  const rowTop = (win.height / scale - ROW_HEIGHT) / 2;
  const icon = (left: number, top: number, size: number) => ({
    left: win.left + left * scale,
    top: win.top + top * scale,
    width: size * scale,
    height: size * scale,
  });
  const icons = [
    icon(
      PAGE_MARGIN + SLOT_PADDING + (CARD.focused.width - CARD.focused.icon) / 2,
      rowTop + (ROW_HEIGHT - CARD.focused.height) / 2,
      CARD.focused.icon,
    ),
  ];
  for (let k = 1; ; k++) {
    const left =
      PAGE_MARGIN +
      FOCUSED_SLOT_WIDTH +
      (k - 1) * SLOT_WIDTH +
      SLOT_PADDING +
      (CARD.normal.width - CARD.normal.icon) / 2;
    // The row is clipped at the page margin.
    if (left + CARD.normal.icon > width - PAGE_MARGIN) break;
    icons.push(icon(left, rowTop + (ROW_HEIGHT - CARD.normal.height) / 2, CARD.normal.icon));
  }
  return icons;
}

/**
 * Layout icons with no box of their place and size (within rounding: a pixel and a unit): an icon
 * square is its size in units times the scale on the screen.
 */
function unmatched(layout: Rect[], boxes: Rect[], scale: number): Rect[] {
  const near = 2 + scale;
  return layout.filter(
    (want) =>
      !boxes.some(
        (b) =>
          Math.abs(b.left - want.left) <= near &&
          Math.abs(b.top - want.top) <= near &&
          Math.abs(b.width - want.width) <= near &&
          Math.abs(b.height - want.height) <= near,
      ),
  );
}

/**
 * Share of light pixels (all channels light) in 60 rows at the top or the bottom of a window:
 * Chromium's bars are light, as is the page until its background picture is drawn.
 */
function lightShare(shot: Shot, win: Rect, edge: 'top' | 'bottom'): number {
  let light = 0;
  let all = 0;
  const from = edge === 'top' ? win.top : Math.min(win.top + win.height, shot.height) - 60;
  for (let y = Math.max(0, from); y < Math.min(shot.height, from + 60); y++) {
    for (let x = Math.max(0, win.left); x < Math.min(shot.width, win.left + win.width); x++) {
      const i = y * shot.width + x;
      if (Math.min(shot.rgb[3 * i]!, shot.rgb[3 * i + 1]!, shot.rgb[3 * i + 2]!) >= 190) light++;
      all++;
    }
  }
  return light / all;
}

/** Share of black pixels: the X server's bare root window, where no window covers it. */
function blackShare(shot: Shot): number {
  let black = 0;
  const n = shot.width * shot.height;
  for (let i = 0; i < n; i++) {
    if (Math.max(shot.rgb[3 * i]!, shot.rgb[3 * i + 1]!, shot.rgb[3 * i + 2]!) <= 4) black++;
  }
  return black / n;
}

// --- the host ---------------------------------------------------------------------------------

interface HostRun {
  url: string;
  lines: string[];
  stop(): Promise<void>;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The host CLI on the test catalogue's build, in a process group of its own so that its Chromium
 * goes with it.
 */
async function startHostCli(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  opts: { kiosk: boolean; port?: number; scale?: string },
): Promise<HostRun> {
  const hostEnv = { ...process.env, ...env };
  if (!env.WAYLAND_DISPLAY) delete hostEnv.WAYLAND_DISPLAY;
  const args = ['--import', 'tsx', 'host/cli.ts', '--port', String(opts.port ?? 0), '--data-dir', dataDir];
  args.push('--app-dir', build.dir, '--ca', backend.certFile, ...(opts.kiosk ? ['--kiosk'] : []));
  if (opts.scale) args.push('--scale', opts.scale);
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: hostEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const lines: string[] = [];
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // The host asks its Chromium to close; whatever is left of the group after a while goes.
    for (let i = 0; i < 50 && groupAlive(pid); i++) await sleep(100);
    if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
    while (groupAlive(pid)) await sleep(50);
  };
  try {
    const url = await new Promise<string>((ok, fail) => {
      let buffered = '';
      const take = (d: Buffer) => {
        buffered += String(d);
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        for (const l of parts) {
          lines.push(l);
          const m = /Torvane running at (\S+)/.exec(l);
          if (m) ok(m[1]!);
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => fail(new Error(`the host ended (${code}): ${lines.join('\n')}`)));
    });
    return { url, lines, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

// --- the tests --------------------------------------------------------------------------------

/** A background the glow shows on: nearly black, but not the bare root window's black. */
const BACKGROUND = 10;
/** The icons' colours that the screenshot tells from the rest (testing/icons.ts has a darker one). */
const SATURATED = [0, 1, 2, 3, 5, 6, 7];
const APPS = 12;

let work: string;
let backend: TestBackend;
let build: AppBuild;

beforeAll(async () => {
  if (skips(X_KIOSK_TOOLS) && skips(CAGE_KIOSK_TOOLS)) return;
  work = await mkdtemp(join(tmpdir(), 'torvane-kiosk-'));
  backend = await TestBackend.start();
  const grey = BACKGROUND.toString(16).padStart(2, '0').repeat(3);
  backend.file('/bg.svg', backgroundSvg(`#${grey}`), 'image/svg+xml');
  const apps: AppEntry[] = [];
  for (let i = 0; i < APPS; i++) {
    backend.file(
      `/icons/${i}.svg`,
      iconSvg(SATURATED[i % SATURATED.length]!, String.fromCharCode(65 + i)),
      'image/svg+xml',
    );
    apps.push({ id: i, name: `App ${i}`, image_path: `${backend.url}/icons/${i}.svg`, apk_path: null });
  }
  backend.catalogue(apps, `${backend.url}/bg.svg`);
  build = await buildFor(backend.url);
});

afterAll(async () => {
  await build?.remove();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** What the screen shows once the dashboard is up: the Chromium window and the icons in a screenshot. */
interface Seen {
  win: XWindow | null;
  shot: Shot;
  boxes: Rect[];
  /** Where the layout puts the icons, in screen pixels, for the window's size and place. */
  layout: Rect[];
}

/**
 * Waits for every icon where the layout puts it, over the background picture, or for a screen that
 * has stopped changing (which the checks then judge).
 */
async function waitForDashboard(x: XServer, scale: number): Promise<Seen> {
  let last = '';
  let unchanged = 0;
  for (;;) {
    const win = await chromiumWindow(x);
    const shot = await screenshot(x);
    const boxes = iconBoxes(shot);
    const layout = win ? layoutIcons(win, scale) : [];
    // The page is light grey until the background picture is drawn, which may come after the icons;
    // the bottom rows tell, since no bar lies there.
    const pictured = !!win && lightShare(shot, win, 'bottom') < 0.01;
    if (win && pictured && unmatched(layout, boxes, scale).length === 0) return { win, shot, boxes, layout };
    const seen = JSON.stringify([win, boxes, pictured]);
    unchanged = win && seen === last && boxes.length > 0 ? unchanged + 1 : 0;
    if (unchanged >= 4) return { win, shot, boxes, layout };
    last = seen;
    await sleep(500);
  }
}

/** The icons sit at their places in the landscape layout, and nothing icon-like is off the row. */
function expectUprightRow(seen: Seen, scale: number): void {
  const { win, boxes, layout } = seen;
  expect(unmatched(layout, boxes, scale), `icons found: ${JSON.stringify(boxes)}`).toEqual([]);
  const rowTop = win!.top + (win!.height - ROW_HEIGHT * scale) / 2;
  for (const b of boxes) {
    expect(b.top, `box ${JSON.stringify(b)}`).toBeGreaterThanOrEqual(rowTop - 2);
    expect(b.top + b.height, `box ${JSON.stringify(b)}`).toBeLessThanOrEqual(rowTop + ROW_HEIGHT * scale + 2);
  }
}

/**
 * The glow of the focused first card in a screenshot, at the right edge of its slot: its left edge
 * is the row's, which clips the glow (e2e/glow.test.ts reads both edges of a card with neighbours).
 * Outside the slot up to the next card's box and inside it up to the focused icon, nothing but the
 * glow lies over the background.
 */
function glowOfFirstCard(shot: Shot, win: Rect, scale: number) {
  return readGlow({
    green: (x, y) => shot.rgb[3 * (y * shot.width + x) + 1]!,
    scale,
    slotLeft: PAGE_MARGIN,
    rowTop: (win.height / scale - ROW_HEIGHT) / 2,
    background: BACKGROUND,
    edges: ['right'],
    samples: [156, 164, 170, 172, 180, 190],
  });
}

describe('kiosk on X with no window manager', needs(X_KIOSK_TOOLS), () => {
  // One data folder for every size, as a box whose screen changes keeps its Chromium profile.
  const dataDir = () => join(work, 'x-data');

  it.each([
    { width: 1280, height: 720, scale: 4 / 3, shown: '4/3', cookie: true },
    { width: 1920, height: 1080, scale: 2, shown: '2', cookie: false },
    { width: 3840, height: 2160, scale: 4, shown: '4', cookie: false },
  ])(
    'lays a $width x $height screen out at scale $shown, the row upright and the glow without a seam (cookie: $cookie)',
    { timeout: 240_000 },
    async ({ width, height, scale, cookie }) => {
      const x = await startXvfb(work, width, height, cookie ? randomBytes(16) : null);
      let host: HostRun | null = null;
      try {
        expect(await xScreenSize(x.display, x.env)).toEqual({ width, height });
        host = await startHostCli(x.env, dataDir(), { kiosk: true });
        const seen = await waitForDashboard(x, scale);
        const { win, shot, boxes } = seen;
        console.info(
          `kiosk on ${width}x${height}: window ${win?.width}x${win?.height}+${win?.left}+${win?.top}, ` +
            `icons at ${boxes.map((b) => `${b.left},${b.top}`).join(' ')}`,
        );

        // The window covers the screen from 0,0; Chromium's extra row of units hangs below the
        // bottom edge.
        expect(win, 'no Chromium window').not.toBeNull();
        expect({ left: win!.left, top: win!.top }).toEqual({ left: 0, top: 0 });
        expect(win!.width).toBe(width);
        expect(win!.height).toBeGreaterThanOrEqual(height);
        expect(win!.height).toBeLessThanOrEqual(height + Math.ceil(scale) + 1);
        expect({ width: shot.width, height: shot.height }).toEqual({ width, height });
        expect(blackShare(shot), 'bare root window showing').toBeLessThan(0.001);
        // No bar over the app: Chromium's bars are light grey, 56 px tall; the page there is dark.
        expect(lightShare(shot, win!, 'top'), 'light band at the top').toBeLessThan(0.01);
        expectUprightRow(seen, scale);
        // About 960 units across, whatever the screen: five icons in full.
        expect(seen.layout.length).toBe(5);
        expect(host.lines.join('\n')).not.toMatch(/Cannot read the size/);
        expect(host.lines.join('\n')).toContain(
          `scale ${Number(scale.toFixed(4))} (auto, screen ${width}x${height})`,
        );

        // The glow: its picture replaces the shadow that stands in for it once the page is idle, so
        // the screen is read again until it is the glow in units, or for a while.
        let glow = glowOfFirstCard(shot, win!, scale);
        for (let i = 0; i < 20 && (glow.off.length > 0 || glow.steps.length > 0); i++) {
          await sleep(500);
          glow = glowOfFirstCard(await screenshot(x), win!, scale);
        }
        expect(glow.steps, 'a step in the glow at the slot edge').toEqual([]);
        expect(glow.off, 'the glow is not the blur of the slot in units').toEqual([]);
      } finally {
        await host?.stop();
        await x.stop();
      }
    },
  );

  it('takes --scale for the screen it is given', { timeout: 120_000 }, async () => {
    const x = await startXvfb(work, 1920, 1080, null);
    let host: HostRun | null = null;
    try {
      host = await startHostCli(x.env, join(work, 'scaled-data'), { kiosk: true, scale: '1.5' });
      const seen = await waitForDashboard(x, 1.5);
      expect(seen.win).toMatchObject({ left: 0, top: 0, width: 1920 });
      expectUprightRow(seen, 1.5);
      expect(host.lines.join('\n')).toContain('scale 1.5 (--scale, screen 1920x1080)');
    } finally {
      await host?.stop();
      await x.stop();
    }
  });

  it('keeps the app window without --kiosk, with no bar over the app', async () => {
    const x = await startXvfb(work, 1920, 1080, null);
    let host: HostRun | null = null;
    try {
      host = await startHostCli(x.env, join(work, 'window-data'), { kiosk: false });
      // Two thirds of the screen: the canvas at 4/3.
      const seen = await waitForDashboard(x, 4 / 3);
      expect(seen.win, 'no Chromium window').not.toBeNull();
      expect({ width: seen.win!.width, height: seen.win!.height }).toEqual({ width: 1280, height: 720 });
      expect(lightShare(seen.shot, seen.win!, 'top'), 'light band at the top of the window').toBeLessThan(
        0.01,
      );
      expectUprightRow(seen, 4 / 3);
    } finally {
      await host?.stop();
      await x.stop();
    }
  });

  it('shows the pictures of each run fetched in that run, one data folder and one port for both', {
    timeout: 240_000,
  }, async () => {
    const x = await startXvfb(work, 1280, 720, null);
    const folder = join(work, 'runs-data');
    const pictures = ['/bg.svg', ...Array.from({ length: APPS }, (_, i) => `/icons/${i}.svg`)];
    const hits = () => pictures.map((p) => backend.hits(p));
    const shown = async () => {
      const seen = await waitForDashboard(x, 4 / 3);
      expectUprightRow(seen, 4 / 3);
    };
    let host: HostRun | null = null;
    try {
      backend.requests.length = 0;
      host = await startHostCli(x.env, folder, { kiosk: true });
      const port = Number(new URL(host.url).port);
      await shown();
      // Within a run each picture is fetched once, however often the screen is described again:
      // the background and the icons of the cards built (those in view and a few beside them).
      const first = hits();
      expect(first.slice(0, 6)).toEqual([1, 1, 1, 1, 1, 1]);
      expect(first.every((n) => n <= 1)).toBe(true);
      await host.stop();
      // The next start, on the same address, so that the browser's own cache would answer for it.
      host = await startHostCli(x.env, folder, { kiosk: true, port });
      await shown();
      expect(backend.hits('/api/app-list')).toBe(2);
      await vi.waitFor(() => expect(hits()).toEqual(first.map((n) => 2 * n)));
    } finally {
      await host?.stop();
      await x.stop();
    }
  });

  it('closes the window it opened before listening when its port is taken, and says why', async () => {
    const x = await startXvfb(work, 1280, 720, null);
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const { port } = taken.address() as AddressInfo;
    const args = ['--import', 'tsx', 'host/cli.ts', '--kiosk', '--port', String(port)];
    args.push('--data-dir', join(work, 'taken-data'), '--app-dir', build.dir, '--ca', backend.certFile);
    const env = { ...process.env, ...x.env };
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, args, {
      cwd: REPO,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout!.on('data', (d) => (said += String(d)));
    child.stderr!.on('data', (d) => (said += String(d)));
    try {
      const code = await new Promise<number | null>((ok) => child.once('exit', ok));
      expect(code).not.toBe(0);
      expect(said).toContain(`port ${port} on 127.0.0.1 is already in use`);
      // Its Chromium went with it: nothing of its process group is left.
      await expect.poll(() => groupAlive(child.pid!)).toBe(false);
    } finally {
      if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
      await new Promise<void>((ok) => taken.close(() => ok()));
      await x.stop();
    }
  });

  it('answers the X server size only with the right cookie', async () => {
    const x = await startXvfb(work, 1024, 768, randomBytes(16));
    const other = join(work, 'other-cookie');
    try {
      await writeFile(other, wildCookieEntry(randomBytes(16)));
      const cases: { display: string; xauthority: string; answer: unknown }[] = [
        { display: x.display, xauthority: x.env.XAUTHORITY!, answer: { width: 1024, height: 768 } },
        {
          display: `unix${x.display}.0`,
          xauthority: x.env.XAUTHORITY!,
          answer: { width: 1024, height: 768 },
        },
        { display: x.display, xauthority: other, answer: /refused the connection/ },
        { display: x.display, xauthority: join(work, 'none'), answer: /refused the connection/ },
        { display: `${x.display}.1`, xauthority: x.env.XAUTHORITY!, answer: /no screen 1/ },
        { display: `localhost${x.display}`, xauthority: x.env.XAUTHORITY!, answer: /not a local display/ },
      ];
      for (const c of cases) {
        const got = await xScreenSize(c.display, { XAUTHORITY: c.xauthority }).catch((e: Error) => e.message);
        if (c.answer instanceof RegExp) expect(got, c.display).toMatch(c.answer);
        else expect(got, c.display).toEqual(c.answer);
      }
    } finally {
      await x.stop();
    }
  });
});

describe('kiosk under cage', needs(CAGE_KIOSK_TOOLS), () => {
  it('takes the whole output through Wayland', async () => {
    const cage = await startCage();
    const dir = await mkdtemp(join(tmpdir(), 'torvane-cage-test-'));
    let host: HostRun | null = null;
    try {
      // Chromium, traced: its Wayland messages say what the compositor offered and what it took.
      const trace = join(dir, 'wayland.trace');
      const chromium = await findChromium(process.env, false);
      const traced = join(dir, 'chromium-traced');
      await writeFile(traced, `#!/bin/sh\nWAYLAND_DEBUG=client exec '${chromium}' "$@" 2>>'${trace}'\n`, {
        mode: 0o755,
      });
      // cage also gives its clients an Xwayland DISPLAY; the Wayland one must win.
      host = await startHostCli(
        {
          WAYLAND_DISPLAY: cage.waylandDisplay,
          DISPLAY: cage.display,
          XDG_RUNTIME_DIR: cage.runtime,
          CHROMIUM_PATH: traced,
        },
        join(dir, 'data'),
        // A port known before the host listens, as a box's is: the window opens first.
        { kiosk: true, port: await freePort() },
      );

      let output: { width: number; height: number } | null = null;
      let geometry: Rect | null = null;
      let titled = false;
      let fullscreen = false;
      let unchanged = 0;
      let tracedLength = -1;
      for (;;) {
        const text = existsSync(trace) ? await readFile(trace, 'utf8') : '';
        const mode = [...text.matchAll(/wl_output#\d+\.mode\(\d+, (\d+), (\d+),/g)].pop();
        if (mode) output = { width: Number(mode[1]), height: Number(mode[2]) };
        const g = [
          ...text.matchAll(/xdg_surface#\d+\.set_window_geometry\((-?\d+), (-?\d+), (\d+), (\d+)\)/g),
        ].pop();
        const now = g
          ? { left: Number(g[1]), top: Number(g[2]), width: Number(g[3]), height: Number(g[4]) }
          : null;
        titled = /xdg_toplevel#\d+\.set_title\("Torvane/.test(text);
        fullscreen = /xdg_toplevel#\d+\.set_fullscreen\(/.test(text);
        if (titled && output && now && now.width === output.width && now.height === output.height) {
          geometry = now;
          break;
        }
        // Settled: the page is up and the geometry stays, or nothing comes over Wayland at all.
        const still =
          JSON.stringify(now) === JSON.stringify(geometry) && (titled || text.length === tracedLength);
        unchanged = still ? unchanged + 1 : 0;
        geometry = now;
        tracedLength = text.length;
        if (unchanged >= 6) break;
        await sleep(500);
      }
      expect(output, 'no output announced').not.toBeNull();
      expect(fullscreen, 'Chromium did not ask for full screen').toBe(true);
      expect(geometry).toEqual({ left: 0, top: 0, width: output!.width, height: output!.height });
      // Landscape, so the page is not turned.
      expect(output!.width).toBeGreaterThan(output!.height);
      // The host read the output's size from the compositor and laid the page out on the canvas.
      const env = { WAYLAND_DISPLAY: cage.waylandDisplay, XDG_RUNTIME_DIR: cage.runtime };
      expect(await waylandOutputSize(env)).toEqual(output);
      const scale = Math.min(output!.width / 960, output!.height / 540);
      expect(host.lines.join('\n')).toContain(
        `scale ${Number(scale.toFixed(4))} (auto, screen ${output!.width}x${output!.height})`,
      );
    } finally {
      await host?.stop();
      await cage.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
