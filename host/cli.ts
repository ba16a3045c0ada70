#!/usr/bin/env node
// The device host's command line.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCH_PARAM, newToken } from './access.js';
import { openAppWindow } from './app_window.js';
import type { Host, OpeningHost } from './host.js';
import { removeLaunchFile, writeLaunchFile } from './launch.js';
import { DataDirLocked, type DataLock, lockDataDir } from './lock.js';
import { describeError, lineLog } from './log.js';
import { defaultDataDir, type HostArgs, hostOptionsHelp, parseHostArgs } from './options.js';
import { ensureDir } from './paths.js';
import { applyHostV8Settings } from './v8_settings.js';

// Before any part of the host is loaded.
applyHostV8Settings();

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
  // The window opens as soon as the host listens, before the host loads the rest of itself:
  // Chromium takes longer to start than the host, and the page's first request waits for the host.
  // What opening the window gave: its closer, or why it could not be opened.
  const opened: { window: Promise<(() => void) | Error> | null } = { window: null };
  let stopping = false;
  let stop: (() => Promise<void>) | null = null;
  let closedEarly = false;
  const openWindow = (at: { launchUrl(): string; log: (line: string) => void }) => {
    opened.window = writeLaunchFile(dataDir, at.launchUrl())
      .then((launch) =>
        openAppWindow(launch, {
          kiosk: args.kiosk,
          scale: args.scale,
          log: at.log,
          profileDir: resolve(dataDir, 'chromium-profile'),
          // The window is the app: closing it ends the run.
          onClose: () => {
            if (stopping) return;
            at.log('The app window was closed');
            // Closed before the host could be stopped: it is, as soon as it can be.
            if (stop) void stop();
            else closedEarly = true;
          },
        }),
      )
      .catch(async (e: unknown) => {
        await removeLaunchFile(dataDir).catch(() => {});
        return e instanceof Error ? e : new Error(String(e));
      });
    return opened.window;
  };
  // A box's port is known before the host listens: its window opens first, on a launch token made
  // here, since Chromium takes far longer to ask for its page than the host takes to listen, and the
  // host loads while Chromium starts. With --port 0 the window waits until the host listens.
  const early = !args.noBrowser && port !== 0;
  let lock: DataLock | undefined;
  let launchToken: string | undefined;
  const closeWindow = async () => {
    const close = await opened.window;
    if (typeof close === 'function') close();
  };
  let opening: OpeningHost;
  try {
    if (early) {
      const log = lineLog();
      await ensureDir(dataDir).catch((e: unknown) => {
        throw new Error(`cannot make the data folder ${dataDir}: ${describeError(e)}`, { cause: e });
      });
      lock = await lockDataDir(dataDir, log);
      const token = newToken();
      launchToken = token;
      void openWindow({ launchUrl: () => `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${token}`, log });
    }
    const { openHost } = await import('./host.js');
    opening = await openHost(
      {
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
        lock,
        launchToken,
      },
      args.noBrowser || early ? undefined : openWindow,
    );
  } catch (e) {
    // A window opened early has nothing to show; the lock went with the host's failure.
    await closeWindow();
    await removeLaunchFile(dataDir).catch(() => {});
    if (e instanceof DataDirLocked) {
      process.stderr.write(`torvane-host: ${e.message}\n`);
      return 2;
    }
    if ((e as { code?: string }).code === 'EADDRINUSE')
      throw new Error(`port ${port} on 127.0.0.1 is already in use (try --port)`);
    throw e;
  }
  const stopHost = async () => {
    stopping = true;
    await closeWindow();
    const host = await opening.ready.catch(() => null);
    host?.downloader.cancelAll();
    await opening.close();
    await removeLaunchFile(dataDir).catch(() => {});
    process.exit(0);
  };
  stop = stopHost;
  process.on('SIGINT', () => void stopHost());
  process.on('SIGTERM', () => void stopHost());
  if (closedEarly) void stopHost();
  // The one place a launch address is printed: for a person who opens the browser themselves.
  const tellLaunch = (why: string) => process.stdout.write(`Open ${opening.launchUrl()} ${why}\n`);
  let host: Host;
  try {
    host = await opening.ready;
  } catch (e) {
    await closeWindow();
    await removeLaunchFile(dataDir).catch(() => {});
    throw e;
  }
  host.log(`Torvane running at ${host.url}`);
  if (opened.window === null) {
    tellLaunch('in Chromium to use it; it works once');
    return -1;
  }
  const close = await opened.window;
  if (typeof close !== 'function') tellLaunch(`in a browser (${describeError(close)}); it works once`);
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
