#!/usr/bin/env node
// The device host's command line.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.js';
import { describeError, logLine } from './log.js';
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
  const { port, installer } = args;
  const root = packageRoot();
  const host = await startHost({
    port,
    dataDir: resolve(args.dataDir ?? defaultDataDir()),
    appDir: resolve(args.appDir ?? resolve(root, 'dist/app')),
    caFiles: args.ca.map((f) => resolve(f)),
    installer,
    adbSerial: args.adbSerial,
  }).catch((e: unknown) => {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') throw new Error(`port ${port} on 127.0.0.1 is already in use (try --port)`);
    throw e;
  });
  logLine(`Torvane running at ${host.url}`);

  let stopBrowser: (() => void) | null = null;
  const stop = async () => {
    stopBrowser?.();
    host.downloader.cancelAll();
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  if (!args.noBrowser) {
    const { openAppWindow } = await import('./app_window.js');
    stopBrowser = await openAppWindow(host.url, {
      kiosk: args.kiosk,
      profileDir: resolve(host.tempDir, '..', 'chromium-profile'),
      // The window is the app: closing it ends the run.
      onClose: () => {
        logLine('The app window was closed');
        void stop();
      },
    }).catch((e: unknown) => {
      logLine(`Open ${host.url} in a browser (${describeError(e)})`);
      return null;
    });
  } else {
    logLine(`Open ${host.url} in Chromium to use it`);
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
