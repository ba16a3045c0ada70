import { settings } from '../config';

export interface PackageInfo {
  version: string;
}

let cached: Promise<PackageInfo> | null = null;

/** Facts about the running program; the first answer is kept for the rest of the run. */
export function packageInfoFromPlatform(): Promise<PackageInfo> {
  cached ??= Promise.resolve({ version: settings.appVersion });
  return cached;
}

/** Forgets the kept answer, as a new run of the program would. */
export function forgetPackageInfo(): void {
  cached = null;
}
