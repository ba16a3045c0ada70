// The version lookup. Today it answers the version the build carries; the app hands that in, since
// the platform does not read the app's settings.

export interface PackageInfo {
  version: string;
}

/** Facts about the running program; the first answer is kept for the rest of the run. */
export class PackageInfoLookup {
  private answer: Promise<PackageInfo> | null = null;

  constructor(private readonly buildVersion: string) {}

  read(): Promise<PackageInfo> {
    this.answer ??= Promise.resolve({ version: this.buildVersion });
    return this.answer;
  }
}
