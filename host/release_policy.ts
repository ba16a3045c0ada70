// The host's rules for a Torvane release that would replace the running one, whichever installer
// takes it: a signer the host trusts, the backend the running Torvane asks (unless the release was
// built to move boxes), and a version newer than the running one's. A release that passes them
// cannot strand a box: it still asks the backend that can offer it the next one, and it never
// rolls the box back.
import { createHash } from 'node:crypto';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol.js';
import type { RunningTorvane } from './built_app.js';
import { type Release, ReleaseRefused, type ReleaseTrust } from './release.js';

export interface ReleasePolicyOptions {
  trust: ReleaseTrust;
  /** The Torvane running now: an installed release, or the built app. */
  running: () => RunningTorvane;
}

export class ReleasePolicy {
  constructor(private readonly opts: ReleasePolicyOptions) {}

  get trust(): ReleaseTrust {
    return this.opts.trust;
  }

  running(): RunningTorvane {
    return this.opts.running();
  }

  /**
   * Refuses, with a ReleaseRefused that says why in one line, a release that may not replace the
   * running Torvane. `signer: false` leaves the signer to the installer (an update by another key
   * than the installed release's, which the device refuses in its own words).
   */
  async admit(release: Release, { signer = true }: { signer?: boolean } = {}): Promise<void> {
    if (signer) await this.opts.trust.require(release);
    const running = this.opts.running();
    const name = `Torvane ${release.versionName}`;
    if (release.backend === null) {
      throw new ReleaseRefused(
        `${name} names no backend it was built for (a release made before releases named theirs); build it again with npm run release`,
      );
    }
    if (release.backend !== running.backend && !release.movesBoxes) {
      throw new ReleaseRefused(
        running.backend === null
          ? `${name} is for the backend ${release.backend}, and the running Torvane names none; only a release built with --move-boxes is taken`
          : `${name} is for the backend ${release.backend}, not ${running.backend}, which this box asks; a release that moves boxes to another backend is built with --move-boxes`,
      );
    }
    // A built app of no release version (a development build) sets no floor.
    if (running.versionCode !== null && release.versionCode <= running.versionCode) {
      throw new ReleaseRefused(
        `${name} is not newer than the running Torvane ${running.versionName}; a box is never rolled back`,
      );
    }
  }

  /**
   * What the verdicts on a release depend on, as one digest: the protocol, the signers trusted now,
   * the running Torvane and whatever the installer adds (the device's record). A verdict kept from
   * another context is void, so a box whose trust or Torvane changed looks at a release afresh.
   */
  async context(extra: unknown = null): Promise<string> {
    const running = this.opts.running();
    const trusted = [...(await this.opts.trust.fingerprints())].sort();
    return createHash('sha256')
      .update(JSON.stringify({ protocol: BRIDGE_PROTOCOL_VERSION, trusted, running, extra }))
      .digest('hex');
  }
}
