// Tests that build or verify real APKs need Debian's Android tools. CI installs them; on a machine
// without them those tests are skipped with a message saying what to install (never under CI).
import { type BuildApkOptions, buildApk as build, missingApkTools } from '../apk/build';
import { generateIcon } from '../catalogue/icon';

const missing = missingApkTools();

/** True where the APK tools are absent and this is not CI. */
export const skipWithoutApkTools = missing.length > 0 && !process.env.CI;

if (skipWithoutApkTools) {
  console.warn(
    `Tests that build real APKs are skipped: ${missing.join(', ')} missing ` +
      '(apt-get install aapt zipalign apksigner android-framework-res openssl)',
  );
}

export type TestApkOptions = Omit<BuildApkOptions, 'iconPng'> & { iconPng?: BuildApkOptions['iconPng'] };

/**
 * apk/build.ts's builder as tests call it: without an icon of the test's own, the package gets a
 * picture drawn from its label (null still builds one without an icon).
 */
export function buildApk(opts: TestApkOptions): Promise<void> {
  return build({
    ...opts,
    iconPng: opts.iconPng === undefined ? generateIcon(opts.label, 96) : opts.iconPng,
  });
}
