#!/usr/bin/env node
// The device host's command line.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultDataDir, startHost } from './host.js';
import type { InstallerKind } from './installers/types.js';
import { removeLaunchFile, writeLaunchFile } from './launch.js';
import { DataDirLocked } from './lock.js';
import { describeError, logLine } from './log.js';

const HELP = `Usage: torvane-host [options]

  --port N            port on 127.0.0.1 (default 47630; 0 picks a free one)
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
  --help              this text
`;

function packageRoot(): string {
  // dist/host/host/cli.js or host/cli.ts: walk up to the folder with package.json.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(resolve(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

async function main(): Promise<number> {
  let values: ReturnType<typeof parse>['values'];
  function parse() {
    return parseArgs({
      options: {
        port: { type: 'string', default: '47630' },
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
    process.stderr.write(`torvane-host: ${(e as Error).message}\n${HELP}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`torvane-host: --port must be a port number, not ${values.port}\n`);
    return 2;
  }
  const installer = values.installer as InstallerKind;
  if (installer !== 'emulated' && installer !== 'adb') {
    process.stderr.write(`torvane-host: --installer must be emulated or adb, not ${values.installer}\n`);
    return 2;
  }
  const root = packageRoot();
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      port,
      dataDir,
      appDir: resolve(values['app-dir'] ?? resolve(root, 'dist/app')),
      caFiles: (values.ca as string[]).map((f) => resolve(f)),
      installer,
      adbSerial: values['adb-serial'],
      releaseCerts: (values['release-cert'] as string[]).map((f) => resolve(f)),
    });
  } catch (e) {
    if (e instanceof DataDirLocked) {
      process.stderr.write(`torvane-host: ${e.message}\n`);
      return 2;
    }
    if ((e as { code?: string }).code === 'EADDRINUSE')
      throw new Error(`port ${port} on 127.0.0.1 is already in use (try --port)`);
    throw e;
  }
  logLine(`Torvane running at ${host.url}`);
  // The one place a launch address is printed: for a person who opens the browser themselves.
  const tellLaunch = (why: string) => process.stdout.write(`Open ${host.launchUrl()} ${why}\n`);

  let stopBrowser: (() => void) | null = null;
  const stop = async () => {
    stopBrowser?.();
    host.downloader.cancelAll();
    await host.close();
    await removeLaunchFile(dataDir).catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (!values['no-browser']) {
    const { openAppWindow } = await import('./app_window.js');
    stopBrowser = await writeLaunchFile(dataDir, host.launchUrl())
      .then((launch) =>
        openAppWindow(launch, {
          kiosk: values.kiosk,
          profileDir: resolve(host.tempDir, '..', 'chromium-profile'),
          // The window is the app: closing it ends the run.
          onClose: () => {
            logLine('The app window was closed');
            void stop();
          },
        }),
      )
      .catch(async (e: unknown) => {
        await removeLaunchFile(dataDir).catch(() => {});
        tellLaunch(`in a browser (${describeError(e)}); it works once`);
        return null;
      });
  } else {
    tellLaunch('in Chromium to use it; it works once');
  }
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`torvane-host: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
