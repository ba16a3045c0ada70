#!/usr/bin/env node
// The device host's command line.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.js';
import { removeLaunchFile, writeLaunchFile } from './launch.js';
import { DataDirLocked } from './lock.js';
import { describeError } from './log.js';
import { defaultDataDir, type HostArgs, hostOptionsHelp, parseHostArgs } from './options.js';

const HELP = `Usage: torvane-host [options]

${hostOptionsHelp()}  --help              this text
`;

function packageRoot(): string {
  // dist/host/host/cli.js or host/cli.ts: walk up to the folder with package.json.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(resolve(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

async function main(): Promise<number> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`torvane-host: ${(e as Error).message}\n${HELP}`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const { port, installerKind } = args;
  const root = packageRoot();
  const dataDir = resolve(args.dataDir ?? defaultDataDir());
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      port,
      dataDir,
      appDir: resolve(args.appDir ?? resolve(root, 'dist/app')),
      caFiles: args.ca.map((f) => resolve(f)),
      installerKind,
      adbSerial: args.adbSerial,
      releaseCerts: args.releaseCerts.map((f) => resolve(f)),
      maxAnswerBytes: args.maxAnswerBytes,
      maxDownloadBytes: args.maxDownloadBytes,
      diskReserveBytes: args.diskReserveBytes,
      imageCacheBytes: args.imageCacheBytes,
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
  host.log(`Torvane running at ${host.url}`);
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

  if (!args.noBrowser) {
    const { openAppWindow } = await import('./app_window.js');
    stopBrowser = await writeLaunchFile(dataDir, host.launchUrl())
      .then((launch) =>
        openAppWindow(launch, {
          kiosk: args.kiosk,
          scale: args.scale,
          log: host.log,
          profileDir: resolve(host.tempDir, '..', 'chromium-profile'),
          // The window is the app: closing it ends the run.
          onClose: () => {
            host.log('The app window was closed');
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
