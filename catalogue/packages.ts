// What the catalogue reads from a package: the card's name, package name, version and launcher icon.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import nodeApk from 'node-apk';
import { isPicture } from './mime.js';
import { oneLine } from './problems.js';

const { Apk } = nodeApk;

export interface ApkFacts {
  packageName: string;
  versionName: string;
  versionCode: number;
  label: string;
  icon: { bytes: Buffer; ext: string } | null;
  /** Number of v1 (JAR) signer certificates found. */
  certificates: number;
}

/** Reads what the catalogue needs from an APK; throws a one-line error when it is none. */
export async function readApk(input: string | Buffer): Promise<ApkFacts> {
  const bytes = typeof input === 'string' ? await readFile(input) : input;
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) throw new Error('not an APK (no zip header)');
  const apk = new Apk(bytes);
  try {
    let manifest: Awaited<ReturnType<typeof apk.getManifestInfo>>;
    try {
      manifest = await apk.getManifestInfo();
    } catch (e) {
      throw new Error(`not an APK (no readable AndroidManifest.xml: ${oneLine(e)})`);
    }
    const packageName = manifest.package;
    if (typeof packageName !== 'string' || packageName === '')
      throw new Error('manifest has no package name');
    const versionCode = manifest.versionCode;
    const versionName = typeof manifest.versionName === 'string' ? manifest.versionName : '';
    const resources = await apk.getResources().catch(() => null);
    let label = '';
    let icon: ApkFacts['icon'] = null;
    try {
      const raw = manifest.applicationLabel;
      if (typeof raw === 'string') label = raw;
      else if (typeof raw === 'number' && resources) {
        const all = resources.resolve(raw);
        const plain = all.find((r) => !r.locale?.language) ?? all[0];
        if (plain && typeof plain.value === 'string') label = plain.value;
      }
    } catch {
      // no application element or label: the caller falls back to the package name
    }
    try {
      const iconId = manifest.applicationIcon;
      if (typeof iconId === 'number' && resources) {
        // Each density is one candidate; the largest raster file is the sharpest.
        const paths = [...new Set(resources.resolve(iconId).map((r) => r.value))].filter(
          (v): v is string => typeof v === 'string' && isPicture(v),
        );
        for (const p of paths) {
          const b = await apk.extract(p).catch(() => null);
          if (b && b.length > 0 && (!icon || b.length > icon.bytes.length)) {
            icon = { bytes: b, ext: extname(p).toLowerCase() };
          }
        }
      }
    } catch {
      // an icon that cannot be read is replaced by a picture beside the APK or a generated one
    }
    const certificates = (await apk.getCertificateInfo().catch(() => [])).length;
    return {
      packageName,
      versionName,
      versionCode: Number.isFinite(versionCode) ? versionCode : 0,
      label: label.trim(),
      icon,
      certificates,
    };
  } finally {
    apk.close();
  }
}
