// The display servers a box's screen runs on, for tests: Xvfb with no window manager (and what the X
// server says about its windows and its pixels), and cage, a Wayland compositor for one full-screen
// app, on a headless output. Each is started as a process of its own and stopped by its pid.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { runsAsRoot } from '../host/chromium';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// --- X server ---------------------------------------------------------------------------------

export interface XServer {
  display: string;
  /** DISPLAY and XAUTHORITY for clients of this server. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** An Xauthority entry good for any local display (libXau reads an empty number as any). */
export function wildCookieEntry(cookie: Buffer): Buffer {
  const field = (b: Buffer) => {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    return Buffer.concat([len, b]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  const none = Buffer.alloc(0);
  return Buffer.concat([
    family,
    field(none),
    field(none),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

/** Xvfb with no window manager; with a cookie, clients need it (as under xinit). */
export async function startXvfb(
  dir: string,
  width: number,
  height: number,
  cookie: Buffer | null,
): Promise<XServer> {
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'];
  const authFile = join(dir, `xauth-${width}x${height}`);
  if (cookie) {
    await writeFile(authFile, wildCookieEntry(cookie), { mode: 0o600 });
    args.push('-auth', authFile);
  }
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let errors = '';
  child.stderr!.on('data', (d) => {
    errors = (errors + String(d)).slice(-2000);
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const number = await new Promise<string>((ok, fail) => {
      let got = '';
      (child.stdio[3] as Readable).on('data', (d) => {
        got += String(d);
        if (got.includes('\n')) ok(got.trim());
      });
      child.once('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${errors}`)));
      child.once('error', fail);
    });
    const display = `:${number}`;
    // Without a cookie, a file that does not exist keeps the tester's own XAUTHORITY out of it.
    return { display, env: { DISPLAY: display, XAUTHORITY: authFile }, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export interface XWindow extends Rect {
  id: string;
}

/** The largest viewable top-level Chromium window, as the X server has it. */
export async function chromiumWindow(x: XServer): Promise<XWindow | null> {
  const env = { ...process.env, ...x.env };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  let best: XWindow | null = null;
  for (const [, id] of stdout.matchAll(/^\s+(0x[0-9a-f]+) .*"Chromium"\)\s/gm)) {
    const info = (await run('xwininfo', ['-id', id!], { env }).catch(() => ({ stdout: '' }))).stdout;
    if (!/Map State:\s+IsViewable/.test(info)) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const w = {
      id: id!,
      left: num('Absolute upper-left X'),
      top: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
    if (!best || w.width * w.height > best.width * best.height) best = w;
  }
  return best;
}

export interface Shot {
  width: number;
  height: number;
  rgb: Buffer;
}

export async function screenshot(x: XServer): Promise<Shot> {
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'ppm:-'], {
    env: { ...process.env, ...x.env },
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(stdout.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('import did not write an 8-bit PPM');
  const width = Number(head[1]);
  const height = Number(head[2]);
  const rgb = stdout.subarray(head[0].length, head[0].length + width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('short screenshot');
  return { width, height, rgb };
}

// --- cage ---------------------------------------------------------------------------------------

export interface Cage {
  /** The Wayland display and the Xwayland DISPLAY cage gives its clients. */
  waylandDisplay: string;
  display: string | undefined;
  /** Its XDG_RUNTIME_DIR, where the Wayland socket is. */
  runtime: string;
  stop(): Promise<void>;
}

/**
 * cage on a headless output with a placeholder client that only reports the environment cage gives
 * its clients, so that another program (the host's Chromium) can join that display. cage will not
 * run as root, so as root it runs as nobody.
 */
export async function startCage(): Promise<Cage> {
  // Outside the tester's 0700 folders, which nobody cannot enter.
  const dir = await mkdtemp(join(tmpdir(), 'torvane-cage-'));
  await chmod(dir, 0o755);
  const runtime = join(dir, 'runtime');
  await mkdir(runtime);
  const clientEnv = join(runtime, 'client.env');
  const asNobody = runsAsRoot();
  // The placeholder client writes what cage gives its clients, and its pid ($$ survives the exec).
  const client = '{ env; echo "PLACEHOLDER_PID=$$"; } > "$0.part" && mv "$0.part" "$0" && exec sleep 100000';
  const spawnArgs = ['cage', '--', 'sh', '-c', client, clientEnv];
  if (asNobody) {
    const uid = Number((await run('id', ['-u', 'nobody'])).stdout);
    const gid = Number((await run('id', ['-g', 'nobody'])).stdout);
    await chown(runtime, uid, gid);
    spawnArgs.unshift('setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups');
  }
  await chmod(runtime, 0o700);
  const cageEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
  };
  const cage = spawn(spawnArgs[0]!, spawnArgs.slice(1), {
    env: cageEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const cageExited = new Promise<void>((ok) => cage.once('exit', () => ok()));
  let cageLog = '';
  cage.stderr!.on('data', (d) => {
    cageLog = (cageLog + String(d)).slice(-4000);
  });
  let placeholder = 0;
  const stop = async () => {
    if (placeholder > 0) {
      try {
        process.kill(placeholder, 'SIGTERM');
      } catch {
        // Gone with cage already.
      }
    }
    if (cage.exitCode === null && cage.signalCode === null) cage.kill('SIGTERM');
    await cageExited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    while (!existsSync(clientEnv)) {
      if (cage.exitCode !== null || cage.signalCode !== null) throw new Error(`cage ended: ${cageLog}`);
      await sleep(100);
    }
    const vars = Object.fromEntries(
      (await readFile(clientEnv, 'utf8'))
        .split('\n')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    placeholder = Number(vars.PLACEHOLDER_PID);
    if (!vars.WAYLAND_DISPLAY) throw new Error(`cage gave its client no WAYLAND_DISPLAY: ${cageLog}`);
    return { waylandDisplay: vars.WAYLAND_DISPLAY, display: vars.DISPLAY, runtime, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
