// Opens the app in Chromium as an app window (or full screen, as on a box) when a display is there.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

export function findDesktopChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

export async function openAppWindow(
  url: string,
  opts: { kiosk: boolean; profileDir: string },
): Promise<() => void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('no display');
  const exe = findDesktopChromium();
  if (!exe) throw new Error('no Chromium found; set CHROMIUM_PATH');
  const args = [
    opts.kiosk ? '--kiosk' : '--start-maximized',
    `--app=${url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox; a user's Chromium keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(exe, args, { stdio: 'ignore', detached: false });
  await new Promise<void>((ok, fail) => {
    child.once('spawn', () => ok());
    child.once('error', fail);
  });
  return () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
}
