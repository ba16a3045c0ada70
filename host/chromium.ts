// Finding and starting Chromium: CHROMIUM_PATH, then `chromium` on PATH, then the browser that the
// @sparticuz/chromium package unpacks (so a fresh machine needs no system package).
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, pathVar: string): Promise<string | null> {
  for (const dir of pathVar.split(delimiter)) {
    if (dir === '') continue;
    const file = join(dir, name);
    if (await executable(file)) return file;
  }
  return null;
}

/**
 * The Chromium to run, or null when there is none. The packaged fallback runs headless only, so a
 * caller that opens a window passes headless = false.
 */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  headless = true,
): Promise<string | null> {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (await executable(given)) return given;
    throw new ChromiumMissingError(`CHROMIUM_PATH is ${given}, which is not an executable file`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = await onPath(name, env.PATH ?? '');
    if (found) return found;
  }
  if (!headless) return null;
  try {
    const mod = (await import('@sparticuz/chromium')) as { default: { executablePath(): Promise<string> } };
    const file = await mod.default.executablePath();
    if (file && (await executable(file))) return file;
  } catch {
    // Not installed, or not for this platform.
  }
  return null;
}

export async function requireChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const file = await findChromium(env);
  if (!file) {
    throw new ChromiumMissingError(
      'No Chromium found: set CHROMIUM_PATH, install chromium, or run npm install',
    );
  }
  return file;
}

/** A root user's Chromium cannot start its sandbox; everyone else keeps it. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags for every launch: nothing talks to the network but the page. */
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

export interface ScreenSize {
  width: number;
  height: number;
}

export interface LaunchOptions {
  url: string;
  /** A box's screen: full screen, no browser furniture. Otherwise an app window. */
  kiosk?: boolean;
  /** Where the browser keeps its profile; a fresh folder keeps the user's own profile out of it. */
  userDataDir?: string;
  /** The display server to draw on; absent leaves the choice to Chromium. */
  platform?: 'x11' | 'wayland';
  /** The X screen's size, for a kiosk window with no window manager to make it full screen. */
  screen?: ScreenSize;
  /** Screen pixels per layout unit (Chromium's device scale factor); absent leaves Chromium's own. */
  scale?: number;
}

/** The logical canvas the page is laid out on, as television platforms lay out theirs. */
export const CANVAS = { width: 960, height: 540 } as const;

/** The scale that lays a screen of this size out on about the canvas: 2 at 1920 x 1080, 4/3 at 1280 x 720. */
export function canvasScale(screen: ScreenSize): number {
  return Math.min(screen.width / CANVAS.width, screen.height / CANVAS.height);
}

/** Chromium's arguments for showing the app. */
export function appArgs(opts: LaunchOptions): string[] {
  const args: string[] = [...QUIET_ARGS];
  // Without --test-type, Chromium puts a bar about the "unsupported" --no-sandbox over the app.
  if (runsAsRoot()) args.push('--no-sandbox', '--test-type');
  if (opts.userDataDir) args.push(`--user-data-dir=${opts.userDataDir}`);
  if (opts.platform) args.push(`--ozone-platform=${opts.platform}`);
  // Chromium keeps the scale as a float and rounds a window's pixels up, so 4/3 given in full makes
  // a window of 960 units 1281 pixels wide. Six decimals, cut off, stay just below the scale.
  const scale = opts.scale === undefined ? 1 : Math.floor(opts.scale * 1e6) / 1e6;
  if (opts.scale !== undefined) args.push(`--force-device-scale-factor=${scale}`);
  args.push(
    // The click sound plays from the first focus, before anyone has pressed a key.
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--disable-translate',
    '--no-default-browser-check',
  );
  if (opts.kiosk) {
    args.push('--kiosk');
    if (opts.screen) {
      // With no window manager on X, --kiosk leaves the window where it was opened, so it is placed
      // over the screen here. Chromium makes a window of exactly the screen's size one pixel
      // narrower and shorter (for window managers that would take it as full screen), so it is
      // asked for one row more than the screen, which hides that row below the bottom edge. Once
      // the scale is forced Chromium takes window sizes in layout units (what the cut-off scale
      // adds to 1280 / (4/3) is no unit more).
      const units = (px: number) => Math.ceil(px / scale - 0.001);
      const width = units(opts.screen.width);
      const height = units(opts.screen.height) + 1;
      args.push('--window-position=0,0', `--window-size=${width},${height}`);
    }
    args.push(opts.url);
  } else {
    // The app window shows the canvas; at scale 4/3 that is 1280 x 720 screen pixels. At the
    // screen's top left, since a place of whole units that is no whole pixel (Chromium's default
    // is 10,10) widens the window by one.
    const size = opts.scale === undefined ? { width: 1280, height: 720 } : CANVAS;
    args.push(`--app=${opts.url}`, `--window-size=${size.width},${size.height}`);
    if (opts.scale !== undefined) args.push('--window-position=0,0');
  }
  return args;
}

/** Arguments for an automated browser (tests, benchmark, screenshot); the sandbox rule is the same. */
export function automationArgs(): string[] {
  return [...QUIET_ARGS, '--autoplay-policy=no-user-gesture-required'];
}
