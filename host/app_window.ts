// Opens the app in Chromium as an app window (or full screen, as on a box) when a display is there.
import { spawn } from 'node:child_process';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { endianness, homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { appArgs, canvasScale, findChromium, type LaunchOptions, type ScreenSize } from './chromium.js';
import { describeError, type Log } from './log.js';
import { MAX_SCALE, MIN_SCALE, type ScaleChoice } from './options.js';

/** Opens the window; onClose runs when the user (or the box) closes it. Answers a function that closes it. */
export async function openAppWindow(
  url: string,
  opts: { kiosk: boolean; profileDir: string; scale: ScaleChoice; onClose?: () => void; log: Log },
): Promise<() => void> {
  const env = process.env;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('no display');
  const exe = await findChromium(env, false);
  if (!exe) throw new Error('no Chromium found; set CHROMIUM_PATH');
  const launch: LaunchOptions = { url, kiosk: opts.kiosk, userDataDir: opts.profileDir };
  const screen = await screenSize(env, opts.kiosk, opts.log);
  if (opts.kiosk) {
    // A Wayland kiosk compositor (cage) sizes the window itself; on X there may be no window
    // manager to do it, so the window is placed over the screen.
    launch.platform = env.WAYLAND_DISPLAY ? 'wayland' : 'x11';
    if (launch.platform === 'x11' && screen) launch.screen = screen;
  }
  launch.scale = chosenScale(opts.scale, opts.kiosk, screen);
  opts.log(scaleLine(launch.scale, opts.scale, screen));
  await forgetPicturesOfOldRuns(opts.profileDir, opts.log);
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

/** The app window's share of the screen it opens on, each way. */
const WINDOW_SHARE = 2 / 3;

/**
 * The scale Chromium is given. Auto lays the page out on the canvas: in kiosk mode the canvas is the
 * screen; an app window shows the canvas on two thirds of the screen (1280 x 720 on a 1080p one),
 * or at 4/3 where the screen's size is unknown. A kiosk whose screen cannot be read keeps
 * Chromium's own scale, the compositor's.
 */
export function chosenScale(
  choice: ScaleChoice,
  kiosk: boolean,
  screen: ScreenSize | null,
): number | undefined {
  if (choice !== 'auto') return choice;
  if (!screen) return kiosk ? undefined : 4 / 3;
  const s = canvasScale(screen) * (kiosk ? 1 : WINDOW_SHARE);
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

function scaleLine(scale: number | undefined, choice: ScaleChoice, screen: ScreenSize | null): string {
  const seen = screen ? `screen ${screen.width}x${screen.height}` : 'screen size unknown';
  if (scale === undefined) return `Chromium keeps its own scale (${seen})`;
  const shown = Number(scale.toFixed(4));
  return `Chromium lays the page out at scale ${shown} (${choice === 'auto' ? 'auto' : '--scale'}, ${seen})`;
}

/**
 * The screen's size in pixels: from the Wayland compositor when there is one (cage also gives its
 * clients an X display, whose size says nothing), else from the X server. Null, with one log line,
 * when it cannot be read.
 */
async function screenSize(env: NodeJS.ProcessEnv, kiosk: boolean, log: Log): Promise<ScreenSize | null> {
  if (env.WAYLAND_DISPLAY) {
    try {
      return await waylandOutputSize(env);
    } catch (e) {
      log(`Cannot read the size of Wayland display ${env.WAYLAND_DISPLAY} (${describeError(e)})`);
      return null;
    }
  }
  const display = env.DISPLAY ?? '';
  try {
    return await xScreenSize(display, env);
  } catch (e) {
    const placed = kiosk ? '; the window may not cover it' : '';
    log(`Cannot read the size of X display ${display} (${describeError(e)})${placed}`);
    return null;
  }
}

/**
 * Pictures used to be served for a day, and Chromium kept them in the profile's disk cache; they now
 * are never stored (host/images.ts). A profile from before has that cache emptied once, so that no
 * picture of an earlier run is shown. Its mark is a file in the profile.
 */
export async function forgetPicturesOfOldRuns(profileDir: string, log: Log): Promise<void> {
  const mark = join(profileDir, 'torvane-pictures-unstored');
  const marked = await access(mark).then(
    () => true,
    () => false,
  );
  if (marked) return;
  try {
    await rm(join(profileDir, 'Default', 'Cache'), { recursive: true, force: true });
    await mkdir(profileDir, { recursive: true });
    await writeFile(mark, 'Pictures are not stored by Chromium since this file was written.\n');
  } catch (e) {
    log(`Cannot empty the Chromium profile's cache in ${profileDir} (${describeError(e)})`);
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

// --- Wayland ------------------------------------------------------------------------------------

/** The most bytes read from the compositor: its globals and one output's description. */
const MAX_WAYLAND_BYTES = 1 << 20;

/** An output transform that turns it a quarter (90, 270, and both flipped). */
const QUARTER_TURNS = new Set([1, 3, 5, 7]);

interface WaylandMessage {
  object: number;
  opcode: number;
  body: Buffer;
}

/** The messages in a buffer of the wire format (native byte order), and the bytes left over. */
export function waylandMessages(buf: Buffer, le: boolean): { messages: WaylandMessage[]; rest: Buffer } {
  const messages: WaylandMessage[] = [];
  let at = 0;
  while (at + 8 <= buf.length) {
    const object = le ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
    const word = le ? buf.readUInt32LE(at + 4) : buf.readUInt32BE(at + 4);
    const size = word >>> 16;
    if (size < 8 || size % 4 !== 0) throw new Error('a malformed message from the compositor');
    if (at + size > buf.length) break;
    messages.push({ object, opcode: word & 0xffff, body: buf.subarray(at + 8, at + size) });
    at += size;
  }
  return { messages, rest: buf.subarray(at) };
}

/** A string argument: its length with the NUL, the bytes, padding to 4. */
function waylandString(body: Buffer, at: number, le: boolean): { text: string; next: number } {
  if (at + 4 > body.length) throw new Error('a short message from the compositor');
  const len = le ? body.readUInt32LE(at) : body.readUInt32BE(at);
  const end = at + 4 + len;
  if (len === 0 || end > body.length) throw new Error('a malformed string from the compositor');
  return { text: body.toString('latin1', at + 4, end - 1), next: at + 4 + pad4(len) };
}

/**
 * The size in pixels of the compositor's first output, as it is turned: asks the registry for its
 * globals, binds the first wl_output and reads its current mode and its transform. The socket is
 * WAYLAND_DISPLAY, in XDG_RUNTIME_DIR unless it is a path.
 */
export async function waylandOutputSize(env: NodeJS.ProcessEnv = process.env): Promise<ScreenSize> {
  const name = env.WAYLAND_DISPLAY || 'wayland-0';
  const runtime = env.XDG_RUNTIME_DIR;
  if (!name.startsWith('/') && !runtime) throw new Error('XDG_RUNTIME_DIR is not set');
  const path = name.startsWith('/') ? name : join(runtime!, name);
  const le = endianness() === 'LE';
  const message = (object: number, opcode: number, ...args: (number | string)[]): Buffer => {
    const parts = args.map((a) => {
      if (typeof a === 'number') {
        const b = Buffer.alloc(4);
        if (le) b.writeUInt32LE(a);
        else b.writeUInt32BE(a);
        return b;
      }
      const b = Buffer.alloc(4 + pad4(a.length + 1));
      if (le) b.writeUInt32LE(a.length + 1);
      else b.writeUInt32BE(a.length + 1);
      b.write(a, 4, 'latin1');
      return b;
    });
    const head = Buffer.alloc(8);
    const size = 8 + parts.reduce((n, p) => n + p.length, 0);
    if (le) {
      head.writeUInt32LE(object);
      head.writeUInt32LE((size << 16) | opcode, 4);
    } else {
      head.writeUInt32BE(object);
      head.writeUInt32BE((size << 16) | opcode, 4);
    }
    return Buffer.concat([head, ...parts]);
  };
  const DISPLAY = 1;
  const REGISTRY = 2;
  const LISTED = 3;
  const OUTPUT = 4;
  const DESCRIBED = 5;
  return new Promise<ScreenSize>((ok, fail) => {
    const socket = connect(path);
    let pending = Buffer.alloc(0);
    let got = 0;
    let output: { name: number; version: number } | null = null;
    let mode: ScreenSize | null = null;
    let turned = false;
    const done = (e: Error | null, size?: ScreenSize) => {
      clearTimeout(timer);
      socket.destroy();
      if (e) fail(e);
      else ok(size!);
    };
    const timer = setTimeout(() => done(new Error('the compositor did not answer')), 5000);
    const int = (body: Buffer, at: number) => (le ? body.readInt32LE(at) : body.readInt32BE(at));
    const handle = (m: WaylandMessage) => {
      if (m.object === DISPLAY && m.opcode === 0) {
        const why = m.body.length >= 12 ? waylandString(m.body, 8, le).text : '';
        throw new Error(`the compositor refused: ${why.replace(/[^\x20-\x7e]/g, ' ').slice(0, 200)}`);
      }
      if (m.object === REGISTRY && m.opcode === 0 && output === null) {
        const iface = waylandString(m.body, 4, le);
        if (iface.text === 'wl_output') {
          if (iface.next + 4 > m.body.length) throw new Error('a short message from the compositor');
          output = { name: int(m.body, 0) >>> 0, version: int(m.body, iface.next) >>> 0 };
        }
      } else if (m.object === LISTED && m.opcode === 0) {
        if (output === null) throw new Error('the compositor has no output');
        // Version 1 is enough: the mode and the transform are in it.
        socket.write(
          Buffer.concat([
            message(REGISTRY, 0, output.name, 'wl_output', 1, OUTPUT),
            message(DISPLAY, 0, DESCRIBED),
          ]),
        );
      } else if (m.object === OUTPUT && m.opcode === 0) {
        // geometry: x, y, physical width and height, subpixel, make, model, transform.
        const make = waylandString(m.body, 20, le);
        const model = waylandString(m.body, make.next, le);
        if (model.next + 4 > m.body.length) throw new Error('a short message from the compositor');
        turned = QUARTER_TURNS.has(int(m.body, model.next));
      } else if (m.object === OUTPUT && m.opcode === 1) {
        // mode: flags (1 is the current one), width, height, refresh.
        if (m.body.length < 16) throw new Error('a short message from the compositor');
        if (int(m.body, 0) & 1) mode = { width: int(m.body, 4), height: int(m.body, 8) };
      } else if (m.object === DESCRIBED && m.opcode === 0) {
        if (!mode || mode.width <= 0 || mode.height <= 0) throw new Error('the output has no current mode');
        done(null, turned ? { width: mode.height, height: mode.width } : mode);
      }
    };
    socket.once('connect', () =>
      socket.write(Buffer.concat([message(DISPLAY, 1, REGISTRY), message(DISPLAY, 0, LISTED)])),
    );
    socket.on('data', (chunk) => {
      got += chunk.length;
      try {
        if (got > MAX_WAYLAND_BYTES) throw new Error('the compositor said too much');
        const read = waylandMessages(Buffer.concat([pending, chunk]), le);
        pending = Buffer.from(read.rest);
        for (const m of read.messages) handle(m);
      } catch (e) {
        done(e as Error);
      }
    });
    socket.once('error', (e) => done(e));
    socket.once('end', () => done(new Error('the compositor closed the connection')));
  });
}
