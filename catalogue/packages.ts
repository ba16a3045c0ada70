// What the catalogue reads from a package: the card's name, package name, version and launcher icon.
// The APK library reads only what it needs (manifest, resources, icon, the signer it names), never
// the whole file, and within its limits.
import { ApkError, type PackageFacts, readPackageFacts } from '../apk/index.js';

export interface ApkFacts {
  packageName: string;
  versionName: string;
  versionCode: number;
  label: string;
  icon: { bytes: Buffer; ext: string } | null;
  /** Number of signer certificates the package names (not verified here; the device does that). */
  certificates: number;
}

const PROBLEM: Record<ApkError['kind'], string> = {
  'not-apk': 'not an APK',
  'bad-manifest': 'bad manifest',
  'no-certificates': 'bad signature',
};

/** Reads what the catalogue needs from an APK; throws a one-line error when it is none. */
export async function readApk(path: string): Promise<ApkFacts> {
  let facts: PackageFacts;
  try {
    facts = await readPackageFacts(path, { signature: 'read' });
  } catch (e) {
    if (e instanceof ApkError) throw new Error(`${PROBLEM[e.kind]}: ${e.message}`);
    throw e;
  }
  return {
    packageName: facts.packageName,
    versionName: facts.versionName,
    versionCode: facts.versionCode,
    label: facts.label.trim(),
    icon: facts.icon,
    certificates: facts.signer?.certificates.length ?? 0,
  };
}
