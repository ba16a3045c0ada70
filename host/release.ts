// A Torvane release as the host reads it: the APK's signature, its description (version, bridge
// protocol), the built app in its assets, and the certificates the host trusts to sign one. The host
// serves a release's code with the bridge's privileges, so nothing here trusts the file before
// its signature is verified, and unpacking is bounded in entries, bytes and paths.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ApkError, readPackageFacts, ZipArchive, type ZipEntry } from '../apk/index.js';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import {
  MAX_MAJOR,
  RELEASE_APP_PREFIX,
  RELEASE_INFO_ENTRY,
  releaseVersionCode,
} from '../src/shared/release.js';
import { backendOrNull } from './built_app.js';

/** A release the host will not install or run; the message says why, in one line. */
export class ReleaseRefused extends Error {
  override name = 'ReleaseRefused';
}

export const RELEASE_LIMITS = Object.freeze({
  /** Files of the built app: a build has a handful; thousands would be a mistake or an attack. */
  files: 4096,
  /** Bytes of one file: the script bundle is a few hundred KiB. */
  fileBytes: 32 * 1024 * 1024,
  /** Bytes of the whole app once unpacked. */
  totalBytes: 128 * 1024 * 1024,
  /** Bytes of a path below the app's folder, and folders deep. */
  pathBytes: 512,
  depth: 16,
  /** Bytes of assets/release.json. */
  infoBytes: 4096,
});

/** What a checked release file is. */
export interface Release {
  versionName: string;
  versionCode: number;
  protocol: number;
  /** The backend its app asks (normalised); null for a release made before releases named one. */
  backend: string | null;
  /** Built to move boxes to that backend (`npm run release -- --move-boxes`). */
  movesBoxes: boolean;
  /** SHA-256 of each signer certificate, lower-case hex, sorted (as the device records them). */
  certificates: string[];
  /** SHA-256 of the APK file, lower-case hex: names the folder it is unpacked into. */
  digest: string;
}

export function certificateFingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Info {
  version: string;
  protocol: number;
  backend: string | null;
  moveBoxes: boolean;
}

function parseInfo(bytes: Buffer): Info {
  let info: unknown;
  try {
    info = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ReleaseRefused(`${RELEASE_INFO_ENTRY} is not JSON`);
  }
  const { version, protocol, backend, moveBoxes } = (info ?? {}) as Record<string, unknown>;
  if (typeof info !== 'object' || typeof version !== 'string' || !Number.isSafeInteger(protocol)) {
    throw new ReleaseRefused(`${RELEASE_INFO_ENTRY} does not name a version and a protocol`);
  }
  // Releases made before they named their backend have none; the host's rules refuse those.
  const named = backend === undefined ? null : backendOrNull(backend);
  if (backend !== undefined && named === null) {
    throw new ReleaseRefused(`${RELEASE_INFO_ENTRY} names no backend address that a build takes`);
  }
  if (moveBoxes !== undefined && moveBoxes !== true) {
    throw new ReleaseRefused(`${RELEASE_INFO_ENTRY}: moveBoxes is true or absent`);
  }
  return { version, protocol: protocol as number, backend: named, moveBoxes: moveBoxes === true };
}

/**
 * Reads a Torvane release file: its signature, package name, version code rule and description.
 * Throws ApkError for a file that is no signed APK, ReleaseRefused for an APK that is no release.
 * Whether this host can run it (checkRelease) and who signed it are the caller's questions.
 */
export async function readRelease(file: string): Promise<Release> {
  const facts = await readPackageFacts(file, { icon: false });
  if (!facts.signer || facts.signer.certificates.length === 0) {
    throw new ApkError('no-certificates', 'the package is not signed');
  }
  const name = facts.versionName;
  if (facts.packageName !== TORVANE_PACKAGE) {
    throw new ReleaseRefused(`The package is ${facts.packageName}, not ${TORVANE_PACKAGE}`);
  }
  const zip = await ZipArchive.open(file);
  let info: Info;
  try {
    const entry = zip.entry(RELEASE_INFO_ENTRY);
    if (!entry)
      throw new ReleaseRefused(`The package is not a Torvane release: it has no ${RELEASE_INFO_ENTRY}`);
    info = parseInfo(await zip.read(entry, RELEASE_LIMITS.infoBytes));
    if (!zip.entry(`${RELEASE_APP_PREFIX}index.html`)) {
      throw new ReleaseRefused(`Torvane ${name} has no ${RELEASE_APP_PREFIX}index.html`);
    }
  } finally {
    await zip.close().catch(() => {});
  }
  const code = releaseVersionCode(name);
  if (code === null) {
    throw new ReleaseRefused(
      `Torvane's version name ${JSON.stringify(name.slice(0, 40))} is not X.Y.Z with X <= ${MAX_MAJOR}, Y <= 99, Z <= 999`,
    );
  }
  if (code !== facts.versionCode) {
    throw new ReleaseRefused(`Torvane ${name} has version code ${facts.versionCode}, not ${code}`);
  }
  if (info.version !== name) {
    throw new ReleaseRefused(
      `${RELEASE_INFO_ENTRY} names version ${JSON.stringify(info.version.slice(0, 40))}, the manifest ${name}`,
    );
  }
  return {
    versionName: name,
    versionCode: code,
    protocol: info.protocol,
    backend: info.backend,
    movesBoxes: info.moveBoxes,
    certificates: [...new Set(facts.signer.certificates.map(certificateFingerprint))].sort(),
    digest: await fileDigest(file),
  };
}

/** A release this host can run: readRelease's checks and the bridge protocol this host speaks. */
export async function checkRelease(file: string): Promise<Release> {
  const release = await readRelease(file);
  if (release.protocol !== BRIDGE_PROTOCOL_VERSION) {
    throw new ReleaseRefused(
      `Torvane ${release.versionName} speaks bridge protocol ${release.protocol}; this host speaks protocol ${BRIDGE_PROTOCOL_VERSION}`,
    );
  }
  return release;
}

const CONTROL = /[\p{Cc}\\]/u;

/** A path below the app's folder that unpacks to itself: no "..", no absolute path, nothing odd. */
function checkedPath(rel: string, shown: string): string[] {
  if (Buffer.byteLength(rel) > RELEASE_LIMITS.pathBytes) throw new ReleaseRefused(`${shown}: path too long`);
  const parts = rel.split('/');
  if (parts.length > RELEASE_LIMITS.depth) throw new ReleaseRefused(`${shown}: folders too deep`);
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || CONTROL.test(p)) {
      throw new ReleaseRefused(`${shown}: not a plain relative path`);
    }
  }
  return parts;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

async function writeNew(path: string, bytes: Buffer): Promise<void> {
  // 'wx' never opens what is already there, a link included.
  const fh = await open(path, 'wx', 0o644);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename still orders what a crash leaves.
  } finally {
    await fh.close();
  }
}

/**
 * Writes the app of a verified release file into `into`, a folder that must not exist yet. Every
 * entry is checked before the first byte is written, so a release refused here leaves no files.
 */
export async function unpackApp(file: string, into: string): Promise<void> {
  const zip = await ZipArchive.open(file);
  try {
    const plan: { entry: ZipEntry; parts: string[] }[] = [];
    const files = new Set<string>();
    const folders = new Set<string>();
    let total = 0;
    for (const e of zip.entries()) {
      if (!e.name.startsWith(RELEASE_APP_PREFIX) || e.name === RELEASE_APP_PREFIX) continue;
      const shown = JSON.stringify(e.name.slice(0, 200));
      const isFolder = e.name.endsWith('/');
      const rel = e.name.slice(RELEASE_APP_PREFIX.length, isFolder ? -1 : undefined);
      const parts = checkedPath(rel, shown);
      const type = e.unixMode & S_IFMT;
      if (type !== 0 && type !== (isFolder ? S_IFDIR : S_IFREG)) {
        throw new ReleaseRefused(`${shown} is a link or a special file`);
      }
      for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
      if (isFolder) {
        folders.add(rel);
        continue;
      }
      if (plan.length >= RELEASE_LIMITS.files) {
        throw new ReleaseRefused(`the app has more than ${RELEASE_LIMITS.files} files`);
      }
      if (e.size > RELEASE_LIMITS.fileBytes) {
        throw new ReleaseRefused(`${shown} is larger than ${RELEASE_LIMITS.fileBytes} bytes`);
      }
      total += e.size;
      if (total > RELEASE_LIMITS.totalBytes) {
        throw new ReleaseRefused(`the app is larger than ${RELEASE_LIMITS.totalBytes} bytes`);
      }
      files.add(rel);
      plan.push({ entry: e, parts });
    }
    for (const f of files) {
      if (folders.has(f)) throw new ReleaseRefused(`${JSON.stringify(f)} is both a file and a folder`);
    }
    await mkdir(into, { mode: 0o755 });
    const made = new Set<string>([into]);
    for (const { entry, parts } of plan) {
      const path = join(into, ...parts);
      const dir = dirname(path);
      if (!made.has(dir)) {
        await mkdir(dir, { recursive: true, mode: 0o755 });
        made.add(dir);
      }
      await writeNew(path, await zip.read(entry, RELEASE_LIMITS.fileBytes));
    }
    for (const dir of made) await syncDir(dir);
  } finally {
    await zip.close().catch(() => {});
  }
}

/** Unpacks under a private name and renames it into place, so `target` is complete or absent. */
export async function unpackAppAtomically(file: string, target: string): Promise<void> {
  // Only a complete unpack ever has the target's name.
  if ((await stat(target).catch(() => null))?.isDirectory()) return;
  const partial = join(dirname(target), `.unpack-${randomBytes(8).toString('hex')}`);
  try {
    await unpackApp(file, partial);
    await rename(partial, target);
  } catch (e) {
    await rm(partial, { recursive: true, force: true }).catch(() => {});
    // Another unpack of the same file got there first: it is just as complete.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return;
    throw e;
  }
  await syncDir(dirname(target));
}

/** Every certificate in a PEM file, or the file itself as one DER certificate. */
export function certificatesIn(bytes: Buffer, source: string): Buffer[] {
  const text = bytes.toString('latin1');
  const blocks = [
    ...text.matchAll(/-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/g),
  ];
  const ders =
    blocks.length > 0 ? blocks.map((m) => Buffer.from(m[1].replace(/\s+/g, ''), 'base64')) : [bytes];
  for (const der of ders) {
    try {
      new X509Certificate(der);
    } catch (e) {
      throw new Error(`${source} holds no readable X.509 certificate (${(e as Error).message})`);
    }
  }
  return ders;
}

/** Where `npm run release` keeps its development key in a data folder. */
export function devKeyDir(dataDir: string): string {
  return join(dataDir, 'release-key');
}

export function devCertFile(dataDir: string): string {
  return join(devKeyDir(dataDir), 'cert.pem');
}

/**
 * The certificates a Torvane release may be signed with: the ones configured (--release-cert) and
 * the development certificate of the data folder, read at each question so that a key the release
 * command makes while the host runs counts at once. Whoever can write the data folder can change
 * what the host runs anyway, so the folder's own certificate adds no way in.
 */
export class ReleaseTrust {
  private constructor(
    private readonly configured: ReadonlySet<string>,
    private readonly devCert: string | null,
    private readonly log: (line: string) => void,
  ) {}

  static async load(opts: {
    certFiles: string[];
    devCertFile: string | null;
    log: (line: string) => void;
  }): Promise<ReleaseTrust> {
    const configured = new Set<string>();
    for (const f of opts.certFiles) {
      const bytes = await readFile(f).catch((e: NodeJS.ErrnoException) => {
        throw new Error(`release certificate ${f}: ${e.code ?? e.message}`);
      });
      for (const der of certificatesIn(bytes, `release certificate ${f}`)) {
        configured.add(certificateFingerprint(der));
      }
    }
    return new ReleaseTrust(configured, opts.devCertFile, opts.log);
  }

  /** The fingerprints trusted now. */
  async fingerprints(): Promise<Set<string>> {
    const all = new Set(this.configured);
    if (this.devCert) {
      const bytes = await readFile(this.devCert).catch(() => null);
      if (bytes) {
        try {
          for (const der of certificatesIn(bytes, this.devCert)) all.add(certificateFingerprint(der));
        } catch (e) {
          this.log(`host: ignoring the development certificate: ${(e as Error).message}`);
        }
      }
    }
    return all;
  }

  /** Refuses a release unless every certificate it is signed with is trusted. */
  async require(release: Release): Promise<void> {
    const trusted = await this.fingerprints();
    const foreign = release.certificates.filter((c) => !trusted.has(c));
    if (foreign.length > 0) {
      throw new ReleaseRefused(
        `Torvane ${release.versionName} is signed by a certificate this host does not trust (SHA-256 ${foreign[0]}); releases must be signed by a --release-cert or the data folder's development key`,
      );
    }
  }
}
