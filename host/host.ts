// Assembles the device host: data folders, transport, downloads, installer, update service, server.
// The server listens first, with only the parts that take no time to load (the data folder's lock,
// the session, the app's files), and each request waits there while the rest is loaded and made:
// a box's command opens its window in that moment, so Chromium starts while the host does.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecoveryTiming } from './backend_watch.js';
import type { Downloader } from './download.js';
import type { Installer, InstallerKind } from './installers/types.js';
import { type DataLock, lockDataDir } from './lock.js';
import { describeError, type LineWriter, type Log, lineLog } from './log.js';
import { ensureDir } from './paths.js';
import { type HostServer, type HostServerParts, startHostServer } from './server.js';
import type { TorvaneOnDevice } from './torvane.js';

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
  /** The data folder's lock, when the caller took it already; the host releases it when it closes. */
  lock?: DataLock;
  /** A launch token the caller made before the host listens, with its own launch address. */
  launchToken?: string;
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

/** A host that listens and is still being put together: its requests wait until it is ready. */
export interface OpeningHost extends HostServer {
  log: Log;
  /** The host whole; rejects (with the server closed and the folder unlocked) when a part fails. */
  ready: Promise<Host>;
}

/** Starts the host; throws DataDirLocked (host/lock.ts) when another host uses the data folder. */
export async function startHost(opts: HostOptions): Promise<Host> {
  return (await openHost(opts)).ready;
}

/**
 * Locks the data folder and listens, and answers as soon as it does; the rest of the host is made
 * meanwhile (`ready`), after `whenListening` has run. Throws DataDirLocked, or the failure to
 * listen, before anything listens.
 */
export async function openHost(
  opts: HostOptions,
  /** Runs once the host listens, before the rest of it is loaded (a box opens its window here). */
  whenListening?: (host: HostServer & { log: Log }) => Promise<unknown>,
): Promise<OpeningHost> {
  const log = lineLog(opts.log);
  const dataDir = await ensureDir(opts.dataDir).catch((e: Error) => {
    throw new Error(`cannot make the data folder ${opts.dataDir}: ${e.message}`, { cause: e });
  });
  const lock = opts.lock ?? (await lockDataDir(dataDir, log));
  let torvane: TorvaneOnDevice | null = null;
  let madeParts!: (p: Promise<HostServerParts>) => void;
  const parts = new Promise<HostServerParts>((ok) => {
    madeParts = ok;
  });
  let server: HostServer;
  try {
    server = await startHostServer({
      port: opts.port,
      appDir: () => torvane?.appDir() ?? opts.appDir,
      parts,
      launchToken: opts.launchToken,
      log,
    });
  } catch (e) {
    await lock.release();
    throw e;
  }
  // Loading the parts takes the event loop for a while: what must happen first goes first.
  const first = whenListening?.({ ...server, log }).catch(() => {});
  const ready = Promise.resolve(first)
    .then(() => assemble(opts, log))
    .then(
      async (made) => {
        torvane = made.torvane;
        madeParts(Promise.resolve(made.parts));
        if (torvane) torvane.onRestart = (event) => server.broadcast(event);
        return finish(server, made, log, lock.release);
      },
      async (e: unknown) => {
        madeParts(Promise.reject(e));
        await server.close();
        await lock.release();
        throw e;
      },
    );
  // A caller that only waits for close still hears of the failure through ready.
  ready.catch(() => {});
  // Closed before it is ready, the host is closed once it is: the parts then hold nothing open.
  return {
    ...server,
    log,
    ready,
    close: () =>
      ready.then(
        (h) => h.close(),
        () => {},
      ),
  };
}

interface Made {
  parts: HostServerParts;
  /** Closed with the host: it may be waiting for the backend. */
  backend: { close(): void };
  tempDir: string;
  deviceDir: string;
  downloader: Downloader;
  device: Installer;
  torvane: TorvaneOnDevice | null;
}

/** Everything but the server, loaded only now: the HTTP client, the APK library, the installer. */
async function assemble(opts: HostOptions, log: Log): Promise<Made> {
  const [
    { API_PATHS },
    { BackendWatch },
    { readBuiltApp },
    { Downloader },
    { ImageCache },
    { EmulatedInstaller },
    { createInstaller },
    { opTable },
    { clearUnfinishedUpdates, OtaService },
    { PrivateCopies },
    { RefusedReleases },
    { devCertFile, ReleaseTrust },
    { ReleaseGate },
    { ReleasePolicy },
    { TorvaneOnDevice },
    { Transport },
    { collectYoung },
  ] = await Promise.all([
    import('../src/shared/constants.js'),
    import('./backend_watch.js'),
    import('./built_app.js'),
    import('./download.js'),
    import('./images.js'),
    import('./installers/emulated.js'),
    import('./installers/index.js'),
    import('./op_table.js'),
    import('./ota.js'),
    import('./private_copy.js'),
    import('./refused_releases.js'),
    import('./release.js'),
    import('./release_gate.js'),
    import('./release_policy.js'),
    import('./torvane.js'),
    import('./transport.js'),
    import('./v8_settings.js'),
  ]);
  const tempDir = await ensureDir(join(opts.dataDir, 'tmp'));
  const deviceDir = await ensureDir(join(opts.dataDir, 'device'));
  await clearUnfinishedUpdates(tempDir, log);
  const ca = await Promise.all(opts.caFiles.map((f) => readFile(f, 'utf8')));
  const transport = new Transport({ ca, maxAnswerBytes: opts.maxAnswerBytes });
  const downloader = new Downloader(transport, tempDir, {
    maxBytes: opts.maxDownloadBytes,
    reserveBytes: opts.diskReserveBytes,
    log,
    collect: collectYoung,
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
  return { parts: { ops, images }, backend, tempDir, deviceDir, downloader, device, torvane };
}

function finish(server: HostServer, made: Made, log: Log, unlock: () => Promise<void>): Host {
  let closing: Promise<void> | null = null;
  const close = async () => {
    made.backend.close();
    await server.close();
    await made.device.close?.().catch((e) => log(`host: closing the installer failed: ${describeError(e)}`));
    await unlock();
  };
  return {
    ...server,
    close: () => {
      closing ??= close();
      return closing;
    },
    tempDir: made.tempDir,
    deviceDir: made.deviceDir,
    downloader: made.downloader,
    device: made.device,
    torvane: made.torvane,
    log,
  };
}
