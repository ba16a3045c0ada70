// Opens the app in Chromium as an app window (or full screen, as on a box) when a display is there.
import { spawn } from 'node:child_process';
import { appArgs, findChromium } from './chromium.js';

/** Opens the window; onClose runs when the user (or the box) closes it. Answers a function that closes it. */
export async function openAppWindow(
  url: string,
  opts: { kiosk: boolean; profileDir: string; onClose?: () => void },
): Promise<() => void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('no display');
  const exe = await findChromium(process.env, false);
  if (!exe) throw new Error('no Chromium found; set CHROMIUM_PATH');
  const child = spawn(exe, appArgs({ url, kiosk: opts.kiosk, userDataDir: opts.profileDir }), {
    stdio: 'ignore',
  });
  await new Promise<void>((ok, fail) => {
    child.once('spawn', () => ok());
    child.once('error', fail);
  });
  let closing = false;
  child.once('exit', () => {
    if (!closing) opts.onClose?.();
  });
  return () => {
    closing = true;
    if (child.exitCode === null) child.kill('SIGTERM');
  };
}
