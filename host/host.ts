// Assembles the device host: data folders, transport, downloads, installer, update service, server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API_PATHS } from '../src/shared/constants.js';
import { BackendWatch, type RecoveryTiming } from './backend_watch.js';
import { readBuiltApp } from './built_app.js';
import { Downloader } from './download.js';
import { ImageCache } from './images.js';
import { EmulatedInstaller } from './installers/emulated.js';
import { createInstaller } from './installers/index.js';
import type { Installer, InstallerKind } from './installers/types.js';
import { lockDataDir } from './lock.js';
import { describeError, type LineWriter, type Log, lineLog } from './log.js';
import { opTable } from './op_table.js';
import { clearUnfinishedUpdates, OtaService } from './ota.js';
import { ensureDir } from './paths.js';
import { PrivateCopies } from './private_copy.js';
import { RefusedReleases } from './refused_releases.js';
import { devCertFile, ReleaseTrust } from './release.js';
import { ReleaseGate } from './release_gate.js';
import { ReleasePolicy } from './release_policy.js';
import { type HostServer, startHostServer } from './server.js';
import { TorvaneOnDevice } from './torvane.js';
import { Transport } from './transport.js';

export interface HostOptions {
  port: number;
  dataDir: string;
  appDir: string;
  caFiles: string[];
  /** Which package installer the host drives: the emulated device or a box through adb. */
  installerKind: InstallerKind;
  adbSerial?: string;
  /** The adb program (default /usr/bin/adb). */
  adbPath?: string;
  /** The largest answer http.get reads for the page (default 32 MiB). */
  maxAnswerBytes?: number;
  /** The largest package a download writes, inflated or not (default 4 GiB); never more than the free space less the reserve. */
  maxDownloadBytes?: number;
  /** The free space a download leaves on the data disk (default 64 MiB). */
  diskReserveBytes?: number;
  /** The bytes of network pictures kept in memory (default 64 MiB). */
  imageCacheBytes?: number;
  /** Certificates a Torvane release may be signed with, beside the data folder's development one. */
  releaseCerts?: string[];
  /** How a box whose app list got no answer probes its backend before it starts a new run. */
  recovery?: RecoveryTiming;
  /** Where the host's log lines go (default standard output). */
  log?: LineWriter;
}

export interface Host extends HostServer {
  tempDir: string;
  deviceDir: string;
  downloader: Downloader;
  /** The package installer itself (the emulated device or adb). */
  device: Installer;
  /** The Torvane the emulated device runs; null with adb, where the box runs its own. */
  torvane: TorvaneOnDevice | null;
  /** The host's log, for what runs it (the command line) to write its own lines to. */
  log: Log;
}

export { defaultDataDir } from './options.js';

/** Starts the host; throws DataDirLocked (host/lock.ts) when another host uses the data folder. */
export async function startHost(opts: HostOptions): Promise<Host> {
  const log = lineLog(opts.log);
  const dataDir = await ensureDir(opts.dataDir).catch((e: Error) => {
    throw new Error(`cannot make the data folder ${opts.dataDir}: ${e.message}`, { cause: e });
  });
  const lock = await lockDataDir(dataDir, log);
  try {
    return await startLocked(opts, log, lock.release);
  } catch (e) {
    await lock.release();
    throw e;
  }
}

async function startLocked(opts: HostOptions, log: Log, unlock: () => Promise<void>): Promise<Host> {
  const tempDir = await ensureDir(join(opts.dataDir, 'tmp'));
  const deviceDir = await ensureDir(join(opts.dataDir, 'device'));
  await clearUnfinishedUpdates(tempDir, log);
  const ca = await Promise.all(opts.caFiles.map((f) => readFile(f, 'utf8')));
  const transport = new Transport({ ca, maxAnswerBytes: opts.maxAnswerBytes });
  const downloader = new Downloader(transport, tempDir, {
    maxBytes: opts.maxDownloadBytes,
    reserveBytes: opts.diskReserveBytes,
    log,
  });
  const images = new ImageCache(transport, { maxBytes: opts.imageCacheBytes });
  const device = createInstaller(opts.installerKind, {
    deviceDir,
    adbSerial: opts.adbSerial,
    adbPath: opts.adbPath,
  });
  const trust = await ReleaseTrust.load({
    certFiles: opts.releaseCerts ?? [],
    devCertFile: devCertFile(opts.dataDir),
    log,
  });
  const torvane =
    device instanceof EmulatedInstaller
      ? new TorvaneOnDevice({ device, builtAppDir: opts.appDir, dir: join(opts.dataDir, 'app'), trust, log })
      : null;
  await torvane?.start();
  // What runs: on the emulated device the release it serves or the built app; with adb the host
  // serves its built app, and the box's own Torvane is the box's.
  const built = torvane ? null : await readBuiltApp(opts.appDir);
  const running = () => torvane?.runningTorvane() ?? built!;
  // What the page's installs and updates go through: on the emulated device, what makes an
  // installed Torvane the running one; with adb, the release rules in front of the box.
  const appInstaller = torvane ?? new ReleaseGate(device, new ReleasePolicy({ trust, running }));
  const copies = await PrivateCopies.open(join(opts.dataDir, 'installing'), log);
  const ota = new OtaService({
    downloader,
    installer: appInstaller,
    tempDir,
    copies,
    refused: await RefusedReleases.load(join(opts.dataDir, 'refused-releases.json'), log),
    afterInstalled: () => torvane?.announce(),
    log,
  });
  const backend = new BackendWatch({
    transport,
    appListUrl: () => {
      const base = running().backend;
      return base === null ? null : `${base}${API_PATHS.appList}`;
    },
    versionName: () => running().versionName ?? '',
    timing: opts.recovery,
    // The failed picture answers of the run that got no answer are not the new run's.
    beforeRestart: () => images.clear(),
    log,
  });

  const ops = opTable({
    transport,
    downloader,
    installer: appInstaller,
    ota,
    releases: torvane,
    tempDir,
    copies,
    backend,
    log,
  });

  const server = await startHostServer({
    port: opts.port,
    appDir: () => torvane?.appDir() ?? opts.appDir,
    transport,
    ops,
    images,
    log,
  });
  if (torvane) torvane.onRestart = (event) => server.broadcast(event);
  let closing: Promise<void> | null = null;
  const close = async () => {
    backend.close();
    await server.close();
    await device.close?.().catch((e) => log(`host: closing the installer failed: ${describeError(e)}`));
    await unlock();
  };
  return {
    ...server,
    close: () => {
      closing ??= close();
      return closing;
    },
    tempDir,
    deviceDir,
    downloader,
    device,
    torvane,
    log,
  };
}
