// The emulated device: a stand-in for an Android box's package installer. It reads the package,
// checks its signature, refuses what a device refuses in the device's own words, and keeps what it
// installed under deviceDir/packages/<packageName>/.
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ApkError, type PackageFacts, readPackageFacts } from '../../apk/index.js';
import { quoted } from '../../src/shared/clip.js';
import type { Installer, InstallResult } from './types.js';

// Android's rule for a package name: two or more dot-separated parts, each a Java-like name.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** What the package file says about itself. */
interface Parsed {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
  /** SHA-256 of each signer certificate, lower-case hex, sorted. */
  certificates: string[];
  signatureScheme: string;
}

/** What the device keeps about an installed package (package.json beside its base APK). */
export interface PackageRecord extends Parsed {
  /** The installed APK's file name inside the package's folder. */
  apkFile: string;
  installedAt: string;
}

function fingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Refusals for what the package reader finds wrong, in the installer's words. */
function refusal(e: ApkError, name: string): Refusal {
  switch (e.kind) {
    case 'not-apk':
      return new Refusal('INSTALL_PARSE_FAILED_NOT_APK', `Failed to parse ${name}: ${e.message}`);
    case 'bad-manifest':
      return new Refusal('INSTALL_PARSE_FAILED_BAD_MANIFEST', `Failed to parse ${name}: ${e.message}`);
    case 'no-certificates':
      return new Refusal(
        'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
        `Failed to collect certificates from ${name}: ${e.message}`,
      );
  }
}

/** Reads the package at path and verifies its signature; messages name it as `name`. */
async function parse(path: string, name: string): Promise<Parsed> {
  let facts: PackageFacts;
  try {
    // Streamed and bounded: the package is never held in memory whole, whatever its size.
    facts = await readPackageFacts(path, { icon: false });
  } catch (e) {
    throw e instanceof ApkError ? refusal(e, name) : e;
  }
  const { packageName, versionCode, versionName } = facts;
  // The name becomes a folder of the device: nothing but a well-formed package name gets there.
  if (!PACKAGE_NAME.test(packageName) || packageName.length > 255) {
    throw new Refusal(
      'INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME',
      // Quoted in part: the answer goes to the page's toast and log, and the name may be any size.
      `Invalid manifest package: ${quoted(packageName)}`,
    );
  }
  if (!Number.isSafeInteger(versionCode) || versionCode < 0) {
    throw new Refusal(
      'INSTALL_PARSE_FAILED_BAD_MANIFEST',
      `Failed to parse ${name}: bad versionCode ${versionCode}`,
    );
  }
  if (!facts.signer || facts.signer.certificates.length === 0) {
    throw new Refusal(
      'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
      `Failed to collect certificates from ${name}: the package is not signed`,
    );
  }
  return {
    packageName,
    versionCode,
    versionName,
    label: facts.label || packageName,
    certificates: [...new Set(facts.signer.certificates.map(fingerprint))].sort(),
    signatureScheme: facts.signer.scheme,
  };
}

async function syncAndClose(fh: FileHandle): Promise<void> {
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  await syncAndClose(fh).catch(() => {});
}

export class EmulatedInstaller implements Installer {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deviceDir: string) {}

  get packagesDir(): string {
    return join(this.deviceDir, 'packages');
  }

  /** The record of an installed package, or null. */
  async installed(packageName: string): Promise<PackageRecord | null> {
    if (!PACKAGE_NAME.test(packageName)) return null;
    try {
      return JSON.parse(
        await readFile(join(this.packagesDir, packageName, 'package.json'), 'utf8'),
      ) as PackageRecord;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  install(path: string): Promise<InstallResult> {
    // One install at a time, as on a device: the checks and the record of one never interleave with another's.
    const result = this.queue.then(() => this.installNow(path));
    this.queue = result.catch(() => {});
    return result;
  }

  private async installNow(path: string): Promise<InstallResult> {
    const name = basename(path);
    const staging = join(this.deviceDir, 'staging');
    const tag = randomBytes(8).toString('hex');
    const staged = join(staging, `vmdl-${tag}.apk`);
    try {
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new Refusal('INSTALL_FAILED_INVALID_APK', `No package file at ${name}`);
      // Like a device, copy first and check the copy: what is verified is exactly what gets
      // installed, even if the file it came from changes meanwhile. Installs run one at a time, so
      // anything already in staging is left over from an interrupted one.
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      await copyFile(path, staged);
      const pkg = await parse(staged, name);
      const current = await this.installed(pkg.packageName);
      if (current) {
        if (pkg.versionCode < current.versionCode) {
          throw new Refusal(
            'INSTALL_FAILED_VERSION_DOWNGRADE',
            `Downgrade detected: Update version code ${pkg.versionCode} is older than current ${current.versionCode}`,
          );
        }
        if (pkg.certificates.join() !== [...current.certificates].sort().join()) {
          throw new Refusal(
            'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
            `Package ${pkg.packageName} signatures do not match previously installed version; ignoring!`,
          );
        }
      }
      await this.record(staged, tag, pkg);
      return { isSuccess: true, errorMessage: null };
    } catch (e) {
      if (e instanceof Refusal) return { isSuccess: false, errorMessage: e.message };
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC') {
        return { isSuccess: false, errorMessage: `INSTALL_FAILED_INSUFFICIENT_STORAGE: ${reason(e)}` };
      }
      return { isSuccess: false, errorMessage: `INSTALL_FAILED_INTERNAL_ERROR: ${reason(e)}` };
    } finally {
      await rm(staged, { force: true }).catch(() => {});
    }
  }

  /**
   * Moves the checked copy in under a fresh name, then replaces package.json in one rename: that
   * rename is the moment of install, so a crash leaves either the old record or the new one, never a mix.
   */
  private async record(staged: string, tag: string, pkg: Parsed): Promise<void> {
    const dir = join(this.packagesDir, pkg.packageName);
    await mkdir(dir, { recursive: true });
    const apkFile = `base-${tag}.apk`;
    const recordPartial = join(dir, `.package-${tag}.json.partial`);
    try {
      await syncAndClose(await open(staged, 'r+'));
      await rename(staged, join(dir, apkFile));
      const record: PackageRecord = { ...pkg, apkFile, installedAt: new Date().toISOString() };
      const fh = await open(recordPartial, 'w');
      try {
        await fh.writeFile(`${JSON.stringify(record, null, 2)}\n`);
      } finally {
        await syncAndClose(fh);
      }
      await rename(recordPartial, join(dir, 'package.json'));
      await syncDir(dir);
    } catch (e) {
      await rm(recordPartial, { force: true });
      await rm(join(dir, apkFile), { force: true });
      throw e;
    }
    // Whatever the record no longer names: the replaced APK, and leftovers of an interrupted install.
    const keep = new Set(['package.json', apkFile]);
    for (const entry of await readdir(dir)) {
      if (!keep.has(entry)) await rm(join(dir, entry), { force: true, recursive: true }).catch(() => {});
    }
  }
}
