// The release rules in front of an installer that knows nothing of them: with `--installer adb`
// the box runs its own Torvane, and the host hands it packages. A package of Torvane's name goes to
// the box only as a release the host would take itself (host/release_policy.ts): a trusted signer,
// this box's backend, a newer version than the running one. Whether the host could serve its app
// (the bridge protocol) is the box's own matter.
import { ApkError, readPackageFacts } from '../apk/index.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import type { Installer, InstallResult } from './installers/types.js';
import { ReleaseRefused, readRelease } from './release.js';
import type { ReleasePolicy } from './release_policy.js';

export class ReleaseGate implements Installer {
  constructor(
    private readonly installer: Installer,
    private readonly policy: ReleasePolicy,
  ) {}

  async vet(path: string): Promise<string | null> {
    const name = await packageName(path);
    if (name.refusal !== null) return name.refusal;
    if (name.packageName !== TORVANE_PACKAGE) return (await this.installer.vet?.(path)) ?? null;
    try {
      // The box trusts whoever installs its first Torvane, and the host cannot ask it who did:
      // every release must have a signer the host trusts.
      await this.policy.admit(await readRelease(path));
      return null;
    } catch (e) {
      if (e instanceof ReleaseRefused) return e.message;
      // A Torvane the host cannot verify is one it cannot vouch for.
      if (e instanceof ApkError) return `Torvane's package cannot be verified: ${e.message}`;
      throw e;
    }
  }

  async install(path: string): Promise<InstallResult> {
    const refusal = await this.vet(path);
    if (refusal !== null) return { isSuccess: false, errorMessage: refusal };
    return this.installer.install(path);
  }

  verdictContext(): Promise<string> {
    return this.policy.context('the box behind adb');
  }

  close(): Promise<void> {
    return this.installer.close?.() ?? Promise.resolve();
  }
}

/**
 * The package's name as the host reads it. One it cannot read is refused: the box might read
 * Torvane's name in it, and the host could not have checked it as a release.
 */
async function packageName(
  path: string,
): Promise<{ packageName: string; refusal: null } | { packageName: null; refusal: string }> {
  try {
    const facts = await readPackageFacts(path, { icon: false, signature: 'none' });
    return { packageName: facts.packageName, refusal: null };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    return {
      packageName: null,
      refusal: `INSTALL_PARSE_FAILED_NOT_APK: the host cannot read the package (${why}), so it cannot tell whether it is Torvane`,
    };
  }
}
