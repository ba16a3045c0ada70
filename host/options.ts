// The device host's command-line options, shared by its own command line and by npm start, which
// checks them before it builds or starts anything.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { InstallerKind } from './installers/types.js';

/**
 * An empty XDG_DATA_HOME counts as unset, which is why this uses || and not ??. Without it, a home
 * of /home/a gives /home/a/.local/share/torvane. Nothing is created here.
 */
export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'torvane');
}

export const DEFAULT_PORT = 47630;

/** The options' lines of a usage text. */
export function hostOptionsHelp(): string {
  // Built on each call, since it reads the environment through defaultDataDir. It also uses
  // MIN_SCALE and MAX_SCALE, constants declared further down, so it must not be called while this
  // module is still loading.
  return `  --port N            port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR      where the temporary directory and the emulated device live
                      (default ${defaultDataDir()})
  --ca FILE           extra trusted certificate for the backend (may be repeated)
  --installer KIND    emulated (default) or adb
  --adb-serial SERIAL the box that adb installs on
  --release-cert FILE a certificate (PEM or DER) that Torvane releases may be signed with, beside
                      the development key of the data folder (may be repeated)
  --app-dir DIR       the built app (default dist/app)
  --max-answer SIZE   the largest answer read for the app (default 32m)
  --max-download SIZE the largest package a download writes, inflated or not (default 4g; never
                      more than the data disk's free space less the reserve)
  --disk-reserve SIZE the free space a download leaves on the data disk (default 64m)
  --image-cache SIZE  the network pictures kept in memory (default 64m)
                      (SIZE in bytes, or with k, m or g: 1024 each)
  --no-browser        do not open Chromium; print the address that opens Torvane once
  --kiosk             open Chromium full screen, as on a box
  --scale auto|N      screen pixels per layout unit in Chromium: auto (the default) lays the
                      page out on about 960 x 540 units of the screen it reads (2 on a 1080p
                      screen); N from ${MIN_SCALE} to ${MAX_SCALE}
`;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Bounds of the scale, auto's too: at 8 a 4K screen is 480 x 270 units, just over the row's height. */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;

/** auto: from the screen's size (host/app_window.ts); a number: screen pixels per layout unit. */
export type ScaleChoice = 'auto' | number;

/** The --scale flag: auto, or a plain decimal number within the bounds. */
export function parseScale(text: string): ScaleChoice {
  if (text === 'auto') return 'auto';
  // The pattern comes first because Number alone would take forms such as 0x2, 1e0 or text with
  // spaces around it. So 0.5 and 1.25 go on as numbers, while .5 becomes NaN.
  const n = /^[0-9]{1,3}(\.[0-9]{1,6})?$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN is refused too: every comparison with NaN is false, so
  // asking whether n is below the least or above the most would let it through.
  if (!(n >= MIN_SCALE && n <= MAX_SCALE)) {
    throw new UsageError(`--scale must be auto or a number from ${MIN_SCALE} to ${MAX_SCALE}, not ${text}`);
  }
  return n;
}

/**
 * Optional fields whose flags were not given stay undefined: dataDir is not filled in from
 * defaultDataDir here, and no path is checked for existence.
 */
export interface HostArgs {
  port: number;
  dataDir?: string;
  ca: string[];
  installerKind: InstallerKind;
  adbSerial?: string;
  releaseCerts: string[];
  appDir?: string;
  /** Limits in bytes; absent means the host's default. */
  maxAnswerBytes?: number;
  maxDownloadBytes?: number;
  diskReserveBytes?: number;
  imageCacheBytes?: number;
  noBrowser: boolean;
  kiosk: boolean;
  scale: ScaleChoice;
  /**
   * Returned only after the other flags have been checked, so --help beside a bad --port still
   * ends in a UsageError.
   */
  help: boolean;
}

const UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** A size flag: bytes, or a whole number with k, m or g; absent stays absent. */
function size(text: string | undefined, flag: string, least: number): number | undefined {
  if (text === undefined) return undefined;
  const m = /^([0-9]{1,15})([kKmMgG]?)$/.exec(text);
  // For 32m this is 32 * 1048576 = 33554432, and for 64k it is 65536.
  const n = m ? Number(m[1]) * UNITS[m[2]!.toLowerCase()]! : Number.NaN;
  // Refuses NaN and products past 2^53 - 1, where whole numbers stop being exact: 8388607g fits,
  // while 8388608g is 2^53 and does not. A least of 1 refuses 0; the reserve and the picture
  // cache, with a least of 0, accept it.
  if (!Number.isSafeInteger(n) || n < least) {
    throw new UsageError(`--${flag} must be a size such as 65536, 64k or 32m, not ${text}`);
  }
  return n;
}

/** Parses and checks the host's arguments; a UsageError names what is wrong. */
export function parseHostArgs(args: string[]): HostArgs {
  let values: ReturnType<typeof parse>['values'];
  function parse() {
    return parseArgs({
      args,
      options: {
        port: { type: 'string', default: String(DEFAULT_PORT) },
        'data-dir': { type: 'string' },
        ca: { type: 'string', multiple: true, default: [] },
        installer: { type: 'string', default: 'emulated' },
        'adb-serial': { type: 'string' },
        'app-dir': { type: 'string' },
        'release-cert': { type: 'string', multiple: true, default: [] },
        'max-answer': { type: 'string' },
        'max-download': { type: 'string' },
        'disk-reserve': { type: 'string' },
        'image-cache': { type: 'string' },
        'no-browser': { type: 'boolean', default: false },
        kiosk: { type: 'boolean', default: false },
        scale: { type: 'string', default: 'auto' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    });
  }
  // In strict mode parseArgs throws on an unknown flag, a missing value or a stray word; its
  // message is kept and the error becomes a UsageError.
  try {
    values = parse().values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const port = Number(values.port);
  // The text is tested as well as the number, since Number reads 0x50 as 80. Port 0 passes and
  // 65536 does not.
  if (!/^[0-9]+$/.test(values.port) || port > 65535) {
    throw new UsageError(`--port must be a port number, not ${values.port}`);
  }
  const installerKind = values.installer as InstallerKind;
  if (installerKind !== 'emulated' && installerKind !== 'adb') {
    throw new UsageError(`--installer must be emulated or adb, not ${values.installer}`);
  }
  // The sizes and then the scale are checked as the object is filled, in this order, so with
  // several bad ones the first is the one named.
  return {
    port,
    dataDir: values['data-dir'],
    ca: values.ca,
    installerKind,
    adbSerial: values['adb-serial'],
    releaseCerts: values['release-cert'],
    appDir: values['app-dir'],
    maxAnswerBytes: size(values['max-answer'], 'max-answer', 1),
    maxDownloadBytes: size(values['max-download'], 'max-download', 1),
    diskReserveBytes: size(values['disk-reserve'], 'disk-reserve', 0),
    imageCacheBytes: size(values['image-cache'], 'image-cache', 0),
    noBrowser: values['no-browser'],
    kiosk: values.kiosk,
    scale: parseScale(values.scale),
    help: values.help,
  };
}
