// Tests that build or verify real APKs need Debian's Android tools. CI installs them; on a machine
// without them those tests are skipped with a message saying what to install (never under CI).
import { missingApkTools } from '../apk/build';

const missing = missingApkTools();

/** True where the APK tools are absent and this is not CI. */
export const skipWithoutApkTools = missing.length > 0 && !process.env.CI;

if (skipWithoutApkTools) {
  console.warn(
    `Tests that build real APKs are skipped: ${missing.join(', ')} missing ` +
      '(apt-get install aapt zipalign apksigner android-framework-res openssl)',
  );
}
