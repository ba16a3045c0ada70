// Opens the app in Chromium as an app window (or full screen, as on a box) when a display is there.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { appArgs, findChromium, type LaunchOptions, type ScreenSize } from './chromium.js';
import { describeError, type Log } from './log.js';

/** Opens the window; onClose runs when the user (or the box) closes it. Answers a function that closes it. */
export async function openAppWindow(
  url: string,
  opts: { kiosk: boolean; profileDir: string; onClose?: () => void; log: Log },
): Promise<() => void> {
  const env = process.env;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('no display');
  const exe = await findChromium(env, false);
  if (!exe) throw new Error('no Chromium found; set CHROMIUM_PATH');
  const launch: LaunchOptions = { url, kiosk: opts.kiosk, userDataDir: opts.profileDir };
  if (opts.kiosk) Object.assign(launch, await kioskPlacement(env, opts.log));
  const child = spawn(exe, appArgs(launch), { stdio: 'ignore' });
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

/**
 * Where a kiosk window goes. A Wayland kiosk compositor (cage) sizes the window itself; on X the
 * screen's size comes from the server, since there may be no window manager to do it.
 */
async function kioskPlacement(
  env: NodeJS.ProcessEnv,
  log: Log,
): Promise<Pick<LaunchOptions, 'platform' | 'screen'>> {
  if (env.WAYLAND_DISPLAY) return { platform: 'wayland' };
  const display = env.DISPLAY ?? '';
  try {
    return { platform: 'x11', screen: await xScreenSize(display, env) };
  } catch (e) {
    log(`Cannot read the size of X display ${display} (${describeError(e)}); the window may not cover it`);
    return { platform: 'x11' };
  }
}

interface LocalDisplay {
  number: string;
  screen: number;
}

/** ":0", ":0.1", "unix:0": the only displays read here are local ones. */
export function parseLocalDisplay(display: string): LocalDisplay | null {
  const m = /^(?:unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(display);
  return m ? { number: m[1]!, screen: Number(m[2] ?? 0) } : null;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const MAX_AUTH_FILE = 1 << 20;

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, or null. */
export function findCookie(file: Buffer, number: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const num = field();
    const name = field();
    const data = field();
    if (!address || !num || !name || !data) return null;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === host);
    // An entry without a display number is good for any, as libXau reads it.
    const forThis = num.length === 0 || num.toString('latin1') === number;
    if (here && forThis && name.toString('latin1') === COOKIE) return data;
  }
  return null;
}

const pad4 = (n: number) => (n + 3) & ~3;

/** The size of the screen in an X server's connection-setup answer (little-endian, as asked). */
export function screenFromSetup(reply: Buffer, screen: number): ScreenSize {
  const need = (end: number) => {
    if (end > reply.length) throw new Error('short answer from the X server');
  };
  need(40);
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply.readUInt8(28);
  const formats = reply.readUInt8(29);
  if (screen >= screens) throw new Error(`the X server has no screen ${screen}`);
  let at = 40 + pad4(vendorLength) + 8 * formats;
  for (let i = 0; ; i++) {
    need(at + 40);
    if (i === screen) {
      const size = { width: reply.readUInt16LE(at + 20), height: reply.readUInt16LE(at + 22) };
      if (size.width === 0 || size.height === 0) throw new Error('the X server gave an empty screen');
      return size;
    }
    const depths = reply.readUInt8(at + 39);
    at += 40;
    for (let d = 0; d < depths; d++) {
      need(at + 8);
      at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }
}

/** Asks the X server behind a local DISPLAY for its screen's size, with the user's cookie if any. */
export async function xScreenSize(
  display: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScreenSize> {
  const local = parseLocalDisplay(display);
  if (!local) throw new Error(`DISPLAY ${JSON.stringify(display)} is not a local display`);
  const authFile = env.XAUTHORITY || join(homedir(), '.Xauthority');
  const auth = await readFile(authFile)
    .then((b) => (b.length <= MAX_AUTH_FILE ? findCookie(b, local.number, hostname()) : null))
    .catch(() => null);
  const name = auth ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = auth ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + pad4(name.length));
  const path = `/tmp/.X11-unix/X${local.number}`;
  // Some servers listen only on the abstract socket of the same name.
  const reply = await exchange(path, request).catch((e: unknown) =>
    exchange(`\0${path}`, request).catch(() => {
      throw e;
    }),
  );
  if (reply[0] !== 1) {
    // A refusal carries its reason's length in byte 1; a request for more authentication does not.
    const end = reply[0] === 0 ? 8 + reply.readUInt8(1) : reply.length;
    const reason = reply
      .subarray(8, Math.min(end, 208))
      .toString('latin1')
      .replace(/[^\x20-\x7e]/g, ' ');
    throw new Error(`the X server refused the connection: ${reason.trim() || 'no reason given'}`);
  }
  return screenFromSetup(reply, local.screen);
}

/**
 * Sends the setup request and reads the whole answer, whose length is in its first 8 bytes (in
 * 4-byte units of a 16-bit field, so never more than 256 KiB).
 */
function exchange(path: string, request: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const socket: Socket = connect(path);
    const chunks: Buffer[] = [];
    let got = 0;
    const done = (e: Error | null, reply?: Buffer) => {
      clearTimeout(timer);
      socket.destroy();
      if (e) fail(e);
      else ok(reply!);
    };
    const timer = setTimeout(() => done(new Error('the X server did not answer')), 5000);
    socket.once('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got < 8) return;
      const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      const total = 8 + 4 * all.readUInt16LE(6);
      if (got >= total) done(null, all.subarray(0, total));
    });
    socket.once('error', (e) => done(e));
    socket.once('end', () => done(new Error('the X server closed the connection')));
  });
}
