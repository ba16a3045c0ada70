// Assembles the device host: data folders, transport, downloads, installer, update service, server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Downloader } from './download.js';
import { createInstaller } from './installers/index.js';
import type { Installer, InstallerKind } from './installers/types.js';
import { logLine } from './log.js';
import { OpError, type OpTable } from './ops.js';
import { OtaService } from './ota.js';
import { confinedPath, ensureDir } from './paths.js';
import { type HostServer, startHostServer } from './server.js';
import { Transport } from './transport.js';

export interface HostOptions {
  port: number;
  dataDir: string;
  appDir: string;
  caFiles: string[];
  installer: InstallerKind;
  adbSerial?: string;
  token?: string;
}

export interface Host extends HostServer {
  tempDir: string;
  deviceDir: string;
  downloader: Downloader;
  installer: Installer;
}

export { defaultDataDir } from './options.js';

const ORIENTATIONS = new Set(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);

/** An argument the page must give as a text; anything else is refused rather than coerced. */
function text(args: object, name: string, nonEmpty = false): string {
  const v = (args as Record<string, unknown>)[name];
  if (typeof v !== 'string' || (nonEmpty && v === '')) {
    throw new OpError('InvalidArguments', `${name} must be a ${nonEmpty ? 'non-empty ' : ''}text`);
  }
  return v;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const tempDir = await ensureDir(join(opts.dataDir, 'tmp'));
  const deviceDir = await ensureDir(join(opts.dataDir, 'device'));
  const ca = await Promise.all(opts.caFiles.map((f) => readFile(f, 'utf8')));
  const transport = new Transport({ ca });
  const downloader = new Downloader(transport, tempDir);
  const installer = createInstaller(opts.installer, { deviceDir, adbSerial: opts.adbSerial });
  const ota = new OtaService(downloader, installer, tempDir);

  const ops: OpTable = {
    // No time limits of our own, so a stalled answer is let go of only when the page that asked goes.
    'http.get': async (args, ctx) => {
      const url = text(args, 'url');
      const abort = new AbortController();
      const forget = ctx.onClose(() => abort.abort());
      try {
        return await transport.get(url, abort.signal);
      } finally {
        forget();
      }
    },
    // Made again if something removed it, so one lost folder does not stop every later download.
    'path.tempDir': async () => {
      await ensureDir(tempDir);
      return tempDir;
    },
    'download.start': async (args, ctx) => {
      const id = text(args, 'downloadId', true);
      const url = text(args, 'url');
      const forget = ctx.onClose(() => downloader.cancel(id));
      try {
        await downloader.download(id, url, args.path, (received, total) =>
          ctx.emit({ event: 'download.progress', downloadId: id, received, total }),
        );
      } finally {
        forget();
      }
      return null;
    },
    'download.cancel': async (args) => {
      downloader.cancel(text(args, 'downloadId', true));
      return null;
    },
    'installer.install': async (args) => {
      text(args, 'appId');
      const file = await confinedPath(tempDir, args.path);
      return { ...(await installer.install(file)) };
    },
    'ota.start': async (args, ctx) => {
      ota.start(text(args, 'updateId', true), text(args, 'url'), ctx);
      return null;
    },
    'log.write': async (args) => {
      logLine(`[app] ${text(args, 'line')}`);
      return null;
    },
    'orientation.lock': async ({ orientations }) => {
      if (!Array.isArray(orientations) || !orientations.every((o) => ORIENTATIONS.has(o))) {
        throw new OpError('InvalidOrientation', 'Unknown orientation');
      }
      return null;
    },
  };

  const server = await startHostServer({
    port: opts.port,
    appDir: opts.appDir,
    transport,
    ops,
    token: opts.token,
  });
  return { ...server, tempDir, deviceDir, downloader, installer };
}
