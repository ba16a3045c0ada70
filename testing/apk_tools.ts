// Tests that build or verify real APKs need Debian's Android tools. CI installs them; on a machine
// without them those tests are skipped with a message saying what to install (never under CI).
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { FRAMEWORK_RES } from '../scripts/apk/build';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const missing = [
  ...['aapt', 'zipalign', 'apksigner', 'keytool'].filter((t) => !onPath(t)),
  ...(existsSync(FRAMEWORK_RES) ? [] : [FRAMEWORK_RES]),
];

/** True where the APK tools are absent and this is not CI. */
export const skipWithoutApkTools = missing.length > 0 && !process.env.CI;

if (skipWithoutApkTools) {
  console.warn(
    `Tests that build real APKs are skipped: ${missing.join(', ')} missing ` +
      '(apt-get install aapt zipalign apksigner android-framework-res)',
  );
}
