// The version lookup: the version of the Torvane that runs. The host knows which installed release
// it serves the page from; while it serves the app it was built with, the build's version counts,
// which the app hands in, since the platform does not read the app's settings.
import type { RunningRelease } from './bridge/protocol';

export interface PackageInfo {
  version: string;
}

/** Facts about the running program; the first answer is kept for the rest of the run. */
export class PackageInfoLookup {
  private answer: Promise<PackageInfo> | null = null;

  /** Without `running`, the build's version is the answer (a page without a host). */
  constructor(
    private readonly buildVersion: string,
    private readonly running?: () => Promise<RunningRelease | null>,
  ) {}

  read(): Promise<PackageInfo> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<PackageInfo> {
    const release = this.running ? await this.running() : null;
    return { version: release ? release.versionName : this.buildVersion };
  }
}
