// apk/build.ts's builder as tests call it. The builder takes its icon from its caller; a test that
// gives none gets a picture drawn from its label, as the demo's packages have.
import { type BuildApkOptions, buildApk as build } from '../apk/build';
import { generateIcon } from '../catalogue/icon';

export type TestApkOptions = Omit<BuildApkOptions, 'iconPng'> & { iconPng?: BuildApkOptions['iconPng'] };

/** Without an icon of the test's own the package gets one drawn from its label (null builds none). */
export function buildApk(opts: TestApkOptions): Promise<void> {
  return build({
    ...opts,
    iconPng: opts.iconPng === undefined ? generateIcon(opts.label, 96) : opts.iconPng,
  });
}
