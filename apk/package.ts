// What a package says of itself: name, version, label, launcher icon and signer, read through
// positioned reads with every inflated part bounded (see LIMITS), so that no package, however made,
// costs more than a few tens of MiB or ends the process that reads it.
import { extname } from 'node:path';
import { ApkError } from './errors.js';
import { claimedJarCertificates, verifyJarSignature } from './jar.js';
import { type Attribute, readManifest } from './manifest.js';
import { FormatError, VALUE } from './res_chunks.js';
import { type Config, ResourceTable } from './resources.js';
import {
  claimedBlockCertificates,
  signingBlockPairs,
  V2_ID,
  V3_ID,
  verifySigningBlock,
} from './signing_block.js';
import { ZipArchive } from './zip.js';

export const LIMITS = Object.freeze({
  /** Compiled manifests of the largest apps are about 1 MiB. */
  manifest: 8 * 1024 * 1024,
  /** Resource tables of the largest apps are some MiB to a few tens of MiB. */
  resources: 32 * 1024 * 1024,
  /** A launcher icon at the highest density is some tens of KiB. */
  icon: 2 * 1024 * 1024,
  /** Characters kept of a label or version name. */
  text: 1000,
  /** Icon files tried, best density first. */
  iconCandidates: 16,
});

export type SignatureScheme = 'v1' | 'v2' | 'v3';

export interface Signer {
  scheme: SignatureScheme;
  /** Each signer's certificate, DER. */
  certificates: Buffer[];
  /** False when the signature was only read, not checked (readPackageFacts with signature 'read'). */
  verified: boolean;
}

export interface PackageFacts {
  packageName: string;
  versionCode: number;
  versionName: string;
  /** The application's label in the default locale, '' when it has none. */
  label: string;
  /** The launcher icon at its largest raster density. */
  icon: { bytes: Buffer; ext: string } | null;
  /** null for an unsigned package (and when the signature was not asked for). */
  signer: Signer | null;
}

export interface ReadOptions {
  /** Read the launcher icon (default true). */
  icon?: boolean;
  /**
   * 'verify' (the default) checks the signature, which reads the whole file; 'read' only reads the
   * certificates it names, for listing, never for trust; 'none' leaves it alone.
   */
  signature?: 'verify' | 'read' | 'none';
}

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  '.png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  '.gif': (b) => b.toString('latin1', 0, 4) === 'GIF8',
  '.webp': (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

function clip(s: string): string {
  return s.length > LIMITS.text ? s.slice(0, LIMITS.text) : s;
}

function isDefault(c: Config): boolean {
  return c.language === '' && c.country === '';
}

function densityRank(c: Config): number {
  if (c.density === 0) return 160;
  return c.density >= 0xfffe ? 0 : c.density;
}

class Resources {
  private table: ResourceTable | null | undefined;

  constructor(private readonly zip: ZipArchive) {}

  /** The table, or null when the package has none or it cannot be read (labels then fall back). */
  async get(): Promise<ResourceTable | null> {
    if (this.table !== undefined) return this.table;
    const entry = this.zip.entry('resources.arsc');
    this.table = null;
    if (entry) {
      try {
        this.table = ResourceTable.parse(await this.zip.read(entry, LIMITS.resources));
      } catch {
        this.table = null;
      }
    }
    return this.table;
  }

  /** The attribute's text: its own string, else the default locale's value of its reference. */
  async text(a: Attribute | null): Promise<string> {
    if (!a) return '';
    if (a.value.type === VALUE.reference) {
      const found = (await this.get())?.resolveStrings(a.value.data) ?? [];
      return clip((found.find((f) => isDefault(f.config)) ?? found[0])?.text ?? '');
    }
    return clip(a.text ?? '');
  }
}

function versionCodeOf(a: Attribute | null): number {
  if (!a) return 0;
  if (a.value.type >= VALUE.intDec && a.value.type <= VALUE.intHex) return a.value.data | 0;
  if (a.text !== null && /^\d{1,10}$/.test(a.text.trim())) return Number(a.text.trim());
  throw new ApkError('bad-manifest', 'android:versionCode is not a number');
}

async function iconOf(zip: ZipArchive, res: Resources, a: Attribute | null): Promise<PackageFacts['icon']> {
  if (!a || a.value.type !== VALUE.reference) return null;
  const table = await res.get();
  if (!table) return null;
  const candidates = table
    .resolveStrings(a.value.data)
    .filter((c) => MAGIC[extname(c.text).toLowerCase()])
    .sort((x, y) => densityRank(y.config) - densityRank(x.config));
  const tried = new Set<string>();
  for (const c of candidates) {
    if (tried.has(c.text)) continue;
    if (tried.size >= LIMITS.iconCandidates) break;
    tried.add(c.text);
    const entry = zip.entry(c.text);
    if (!entry || entry.size > LIMITS.icon) continue;
    const ext = extname(c.text).toLowerCase();
    try {
      const bytes = await zip.read(entry, LIMITS.icon);
      if (MAGIC[ext](bytes)) return { bytes, ext };
    } catch {
      // a broken icon file: try the next density
    }
  }
  return null;
}

async function signerOf(zip: ZipArchive, verify: boolean): Promise<Signer | null> {
  const pairs = await signingBlockPairs(zip);
  const schemes = new Set<number>();
  if (pairs?.has(V2_ID)) schemes.add(2);
  if (pairs?.has(V3_ID)) schemes.add(3);
  if (!verify) {
    const block = pairs ? claimedBlockCertificates(pairs) : null;
    if (block) return { ...block, verified: false };
    const jar = await claimedJarCertificates(zip);
    return jar ? { scheme: 'v1', certificates: jar, verified: false } : null;
  }
  // The newest scheme present decides; the JAR signature only counts without a v2/v3 block.
  const block = pairs ? await verifySigningBlock(zip, pairs) : null;
  if (block) {
    // The digest covered every byte; each entry's local header must also agree with the directory,
    // so that what is read from the package is what was signed.
    await zip.checkLocalHeaders();
    return { ...block, verified: true };
  }
  const jar = await verifyJarSignature(zip, schemes);
  return jar ? { scheme: 'v1', certificates: jar, verified: true } : null;
}

/**
 * Reads a package's facts. Throws ApkError: 'not-apk' for what is no readable package (including a
 * manifest past its limit), 'bad-manifest' for a manifest without a package name or one that does
 * not parse, 'no-certificates' for a signature that does not verify. An unsigned package gives
 * signer null; the caller decides.
 */
export async function readPackageFacts(path: string, options: ReadOptions = {}): Promise<PackageFacts> {
  const zip = await ZipArchive.open(path);
  try {
    const manifestEntry = zip.entry('AndroidManifest.xml');
    if (!manifestEntry) throw new ApkError('not-apk', 'no AndroidManifest.xml');
    const bytes = await zip.read(manifestEntry, LIMITS.manifest);
    let attrs: ReturnType<typeof readManifest>;
    try {
      attrs = readManifest(bytes);
    } catch (e) {
      if (e instanceof FormatError) throw new ApkError('bad-manifest', e.message);
      throw e;
    }
    if (!attrs.packageName) throw new ApkError('bad-manifest', '<manifest> has no package name');
    const versionCode = versionCodeOf(attrs.versionCode);
    const res = new Resources(zip);
    const versionName = await res.text(attrs.versionName);
    const label = await res.text(attrs.label);
    const icon = options.icon === false ? null : await iconOf(zip, res, attrs.icon);
    const mode = options.signature ?? 'verify';
    const signer = mode === 'none' ? null : await signerOf(zip, mode === 'verify');
    return { packageName: attrs.packageName, versionCode, versionName, label, icon, signer };
  } catch (e) {
    if (e instanceof ApkError) throw e;
    // The file system failing is not the package's fault.
    if ((e as NodeJS.ErrnoException).syscall) throw e;
    // Anything else a hostile package provokes in a parser is still the package's fault.
    throw new ApkError('not-apk', `unreadable package (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    await zip.close().catch(() => {});
  }
}
