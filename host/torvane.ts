// The Torvane that the emulated device runs. When the device holds an installed release of Torvane,
// the host serves that release's app, unpacked into <data-dir>/app/ and checked again at every
// start; otherwise it serves the app it was built with. Every install of Torvane on the device
// passes through here, so a release is checked (signature, protocol, the release rules of
// host/release_policy.ts) and unpacked before the device takes it, and serves as soon as the
// device has.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ApkError, readPackageFacts } from '../apk/index.js';
import type { RestartEvent, RunningRelease } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import { type RunningTorvane, readBuiltApp } from './built_app.js';
import type { EmulatedInstaller, PackageRecord } from './installers/emulated.js';
import type { Installer, InstallResult } from './installers/types.js';
import { describeError, type Log } from './log.js';
import {
  checkRelease,
  type Release,
  ReleaseRefused,
  type ReleaseTrust,
  unpackAppAtomically,
} from './release.js';
import { ReleasePolicy } from './release_policy.js';

export interface TorvaneOptions {
  device: EmulatedInstaller;
  /** The app the host was built with, served while no release is installed. */
  builtAppDir: string;
  /** <data-dir>/app: the unpacked releases. */
  dir: string;
  trust: ReleaseTrust;
  log: Log;
}

function unpackedName(release: Release): string {
  return `r-${release.digest}`;
}

async function packageNameOf(file: string): Promise<string | null> {
  try {
    return (await readPackageFacts(file, { icon: false, signature: 'none' })).packageName;
  } catch {
    return null;
  }
}

/** The installed-package answer for what went wrong on our side, in the installer's words. */
function internalError(e: unknown): InstallResult {
  const code = (e as NodeJS.ErrnoException).code;
  const why = e instanceof Error ? e.message : String(e);
  return {
    isSuccess: false,
    errorMessage:
      code === 'ENOSPC'
        ? `INSTALL_FAILED_INSUFFICIENT_STORAGE: ${why}`
        : `INSTALL_FAILED_INTERNAL_ERROR: ${why}`,
  };
}

const UNKNOWN: RunningTorvane = { versionName: null, versionCode: null, backend: null, digest: null };

/** What the device would answer for an update of the installed package, in its own words. */
function deviceRefusal(release: Release, installed: PackageRecord | null): string | null {
  if (!installed) return null;
  if (release.versionCode < installed.versionCode) {
    return `INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${release.versionCode} is older than current ${installed.versionCode}`;
  }
  if (release.certificates.join() !== [...installed.certificates].sort().join()) {
    return `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${TORVANE_PACKAGE} signatures do not match previously installed version; ignoring!`;
  }
  return null;
}

/**
 * An installer in front of the emulated device that makes an installed Torvane the running one.
 * Every path it is given is a file only the host writes (a private copy, host/private_copy.ts): what
 * it checks is what the device installs.
 */
export class TorvaneOnDevice implements Installer {
  private current: { dir: string; release: Release | null; facts: RunningTorvane };
  private built: RunningTorvane = UNKNOWN;
  private announced: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly policy: ReleasePolicy;
  /** Where the restart of the page goes once a new release serves; the host's bridge sets it. */
  onRestart: (event: RestartEvent) => void = () => {};

  constructor(private readonly opts: TorvaneOptions) {
    this.current = { dir: opts.builtAppDir, release: null, facts: UNKNOWN };
    this.policy = new ReleasePolicy({ trust: opts.trust, running: () => this.current.facts });
  }

  /** What runs now: the installed release, or the built app. */
  runningTorvane(): RunningTorvane {
    return this.current.facts;
  }

  /** The folder the page is served from now. */
  appDir(): string {
    return this.current.dir;
  }

  running(): RunningRelease | null {
    const r = this.current.release;
    return r && { packageName: TORVANE_PACKAGE, versionName: r.versionName, versionCode: r.versionCode };
  }

  /** At start: serves what the device has installed, and clears what no release needs. */
  async start(): Promise<void> {
    this.built = await readBuiltApp(this.opts.builtAppDir);
    this.current = { dir: this.opts.builtAppDir, release: null, facts: this.built };
    await mkdir(this.opts.dir, { recursive: true });
    await this.serveInstalled();
    this.announced = this.current.release?.digest ?? null;
    const keep = this.current.release ? unpackedName(this.current.release) : null;
    for (const name of await readdir(this.opts.dir)) {
      if (name !== keep) {
        await rm(join(this.opts.dir, name), { recursive: true, force: true }).catch((e) =>
          this.opts.log(`host: cannot remove ${name} from the app folder: ${describeError(e)}`),
        );
      }
    }
    const r = this.current.release;
    if (r) this.opts.log(`host: running Torvane ${r.versionName}, the release installed on the device`);
  }

  /** Tells the pages to restart when another release serves than the one they were told of. */
  announce(): void {
    const r = this.current.release;
    if (!r || r.digest === this.announced) return;
    this.announced = r.digest;
    this.onRestart({ event: 'app.restart', versionName: r.versionName });
  }

  async vet(path: string): Promise<string | null> {
    if ((await packageNameOf(path)) !== TORVANE_PACKAGE) return null;
    try {
      await this.checked(path);
      return null;
    } catch (e) {
      // What is no signed APK the device refuses in its own words when it is given it.
      if (e instanceof ApkError) return null;
      if (e instanceof ReleaseRefused) return e.message;
      throw e;
    }
  }

  async verdictContext(): Promise<string> {
    const installed = await this.opts.device.installed(TORVANE_PACKAGE).catch(() => null);
    return this.policy.context(
      installed && { versionCode: installed.versionCode, certificates: installed.certificates },
    );
  }

  /** The release in the file, if this host may install and run it. */
  private async checked(file: string): Promise<Release> {
    const release = await checkRelease(file);
    const installed = await this.opts.device.installed(TORVANE_PACKAGE);
    // The device's own refusals of an update come first, in its words: what the host refuses
    // itself it can remember, and never fetches again.
    const refusal = deviceRefusal(release, installed);
    if (refusal !== null) throw new ReleaseRefused(refusal);
    await this.policy.admit(release);
    return release;
  }

  install(path: string): Promise<InstallResult> {
    const result = this.queue.then(() => this.installNow(path));
    this.queue = result.catch(() => {});
    return result;
  }

  private async installNow(path: string): Promise<InstallResult> {
    if ((await packageNameOf(path)) !== TORVANE_PACKAGE) return this.opts.device.install(path);
    let unpacked: string | null = null;
    try {
      await mkdir(this.opts.dir, { recursive: true });
      let release: Release;
      try {
        release = await this.checked(path);
      } catch (e) {
        // What is no signed APK the device refuses in its own words.
        if (e instanceof ApkError) return await this.opts.device.install(path);
        throw e;
      }
      unpacked = join(this.opts.dir, unpackedName(release));
      const keep = unpacked === this.current.dir;
      await unpackAppAtomically(path, unpacked).catch((e: unknown) => {
        throw e instanceof ReleaseRefused
          ? new ReleaseRefused(`Torvane ${release.versionName} cannot be unpacked: ${e.message}`)
          : e;
      });
      const answer = await this.opts.device.install(path);
      if (!answer.isSuccess) {
        if (!keep) await rm(unpacked, { recursive: true, force: true });
        return answer;
      }
      unpacked = null;
      await this.serveInstalled();
      return answer;
    } catch (e) {
      if (unpacked && unpacked !== this.current.dir) await rm(unpacked, { recursive: true, force: true });
      if (e instanceof ReleaseRefused) return { isSuccess: false, errorMessage: e.message };
      return internalError(e);
    }
  }

  /**
   * Serves the release the device records, checked again (its trust may have changed since), or the
   * built app when there is none or it cannot run. The folder it unpacks to is complete or absent.
   */
  private async serveInstalled(): Promise<void> {
    const device = this.opts.device;
    let record: PackageRecord | null;
    try {
      record = await device.installed(TORVANE_PACKAGE);
    } catch (e) {
      this.opts.log(
        `host: cannot read the device's record of Torvane (${describeError(e)}); serving the built app`,
      );
      this.serveBuilt();
      return;
    }
    if (!record) {
      this.serveBuilt();
      return;
    }
    try {
      if (basename(record.apkFile) !== record.apkFile) throw new Error('the record names no file of its own');
      const apk = join(device.packagesDir, TORVANE_PACKAGE, record.apkFile);
      const release = await checkRelease(apk);
      await this.opts.trust.require(release);
      // A host built newer than the release it holds runs what it was built with: never older.
      const floor = this.built.versionCode;
      if (floor !== null && release.versionCode < floor) {
        throw new ReleaseRefused(`it is older than the built app ${this.built.versionName}`);
      }
      const dir = join(this.opts.dir, unpackedName(release));
      await unpackAppAtomically(apk, dir);
      // A release made before releases named their backend still says it in its build's description.
      const backend = release.backend ?? (await readBuiltApp(dir)).backend;
      this.current = {
        dir,
        release,
        facts: {
          versionName: release.versionName,
          versionCode: release.versionCode,
          backend,
          digest: release.digest,
        },
      };
    } catch (e) {
      const why = e instanceof ApkError || e instanceof ReleaseRefused ? e.message : describeError(e);
      this.opts.log(
        `host: not running the installed Torvane ${record.versionName}: ${why}; serving the built app`,
      );
      this.serveBuilt();
    }
  }

  private serveBuilt(): void {
    this.current = { dir: this.opts.builtAppDir, release: null, facts: this.built };
  }
}
