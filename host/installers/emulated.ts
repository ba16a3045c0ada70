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
// node-apk is CommonJS: Node's ESM loader sees only its default export.
import nodeApk from 'node-apk';
import { SignatureError, signingBlockCertificates } from './apk_signature.js';
import type { Installer, InstallResult } from './types.js';

const { Apk } = nodeApk;
type Apk = InstanceType<typeof Apk>;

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

/** Reads the package at path; messages name it as `name`. */
async function parse(path: string, name: string): Promise<Parsed> {
  const apk = new Apk(path);
  try {
    let manifest: Awaited<ReturnType<Apk['getManifestInfo']>>;
    let packageName: string;
    let versionCode: number;
    let versionName: string;
    let rawLabel: string | number;
    try {
      manifest = await apk.getManifestInfo();
      packageName = manifest.package;
      versionCode = manifest.versionCode ?? 0;
      versionName = manifest.versionName ?? '';
      rawLabel = manifest.applicationLabel;
    } catch (e) {
      throw new Refusal('INSTALL_PARSE_FAILED_NOT_APK', `Failed to parse ${name}: ${reason(e)}`);
    }
    if (typeof packageName !== 'string' || packageName === '') {
      throw new Refusal(
        'INSTALL_PARSE_FAILED_BAD_MANIFEST',
        `Failed to parse ${name}: <manifest> has no package name`,
      );
    }
    // The name becomes a folder of the device: nothing but a well-formed package name gets there.
    if (!PACKAGE_NAME.test(packageName) || packageName.length > 255) {
      throw new Refusal(
        'INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME',
        `Invalid manifest package: ${JSON.stringify(packageName)}`,
      );
    }
    if (!Number.isSafeInteger(versionCode) || versionCode < 0) {
      throw new Refusal(
        'INSTALL_PARSE_FAILED_BAD_MANIFEST',
        `Failed to parse ${name}: bad versionCode ${versionCode}`,
      );
    }

    let label = packageName;
    if (typeof rawLabel === 'string' && rawLabel !== '') label = rawLabel;
    else if (typeof rawLabel === 'number') {
      const found = await apk
        .getResources()
        .then((r) => r.resolve(rawLabel as number))
        .catch(() => []);
      const value = (found.find((r) => !r.locale?.language) ?? found[0])?.value;
      if (typeof value === 'string' && value !== '') label = value;
    }

    // The newest signature scheme present decides; the JAR signature only counts without a block.
    let certificates: Buffer[];
    let signatureScheme: string;
    try {
      const block = await signingBlockCertificates(path);
      if (block) {
        certificates = block.certificates;
        signatureScheme = block.scheme;
      } else {
        certificates = (await apk.getCertificateInfo()).map((c) => c.bytes);
        signatureScheme = 'v1';
      }
    } catch (e) {
      const why = e instanceof SignatureError ? e.message : `unreadable signature (${reason(e)})`;
      throw new Refusal(
        'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
        `Failed to collect certificates from ${name}: ${why}`,
      );
    }
    if (certificates.length === 0) {
      throw new Refusal(
        'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
        `Failed to collect certificates from ${name}: the package is not signed`,
      );
    }
    return {
      packageName,
      versionCode,
      versionName,
      label,
      certificates: [...new Set(certificates.map(fingerprint))].sort(),
      signatureScheme,
    };
  } finally {
    apk.close();
  }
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
