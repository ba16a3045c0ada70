// The device host's command-line options, shared by its own command line and by npm start, which
// checks them before it builds or starts anything.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { InstallerKind } from './installers/types.js';

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'torvane');
}

export const DEFAULT_PORT = 47630;

/** The options' lines of a usage text. */
export function hostOptionsHelp(): string {
  return `  --port N            port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR      where the temporary directory and the emulated device live
                      (default ${defaultDataDir()})
  --ca FILE           extra trusted certificate for the backend (may be repeated)
  --installer KIND    emulated (default) or adb
  --adb-serial SERIAL the box that adb installs on
  --release-cert FILE a certificate (PEM or DER) that Torvane releases may be signed with, beside
                      the development key of the data folder (may be repeated)
  --app-dir DIR       the built app (default dist/app)
  --no-browser        do not open Chromium; print the address that opens Torvane once
  --kiosk             open Chromium full screen, as on a box
`;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface HostArgs {
  port: number;
  dataDir?: string;
  ca: string[];
  installer: InstallerKind;
  adbSerial?: string;
  releaseCerts: string[];
  appDir?: string;
  noBrowser: boolean;
  kiosk: boolean;
  help: boolean;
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
        'no-browser': { type: 'boolean', default: false },
        kiosk: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    });
  }
  try {
    values = parse().values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const port = Number(values.port);
  if (!/^[0-9]+$/.test(values.port) || port > 65535) {
    throw new UsageError(`--port must be a port number, not ${values.port}`);
  }
  const installer = values.installer as InstallerKind;
  if (installer !== 'emulated' && installer !== 'adb') {
    throw new UsageError(`--installer must be emulated or adb, not ${values.installer}`);
  }
  return {
    port,
    dataDir: values['data-dir'],
    ca: values.ca,
    installer,
    adbSerial: values['adb-serial'],
    releaseCerts: values['release-cert'],
    appDir: values['app-dir'],
    noBrowser: values['no-browser'],
    kiosk: values.kiosk,
    help: values.help,
  };
}
