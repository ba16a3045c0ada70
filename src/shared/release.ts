// What a Torvane release is: an APK of TORVANE_PACKAGE whose assets carry the built app, as an
// Android web-view build would. The release command writes this layout and the host reads it.

/** Folder inside the APK that holds the built app (index.html at its top). */
export const RELEASE_APP_PREFIX = 'assets/www/';

/**
 * The release's own description:
 * { "version": "X.Y.Z", "protocol": N, "backend": "https://…", "moveBoxes": true }.
 */
export const RELEASE_INFO_ENTRY = 'assets/release.json';

export interface ReleaseInfo {
  /** The version name, the same as the manifest's. */
  version: string;
  /** The bridge protocol version the app speaks. */
  protocol: number;
  /** The backend address the app was built for (its build's backendBaseUrl). */
  backend: string;
  /**
   * Built to move boxes to its backend on purpose: without it a host refuses a release for another
   * backend than the one its running Torvane asks.
   */
  moveBoxes?: true;
}

const VERSION = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]?)\.(0|[1-9][0-9]{0,2})$/;

/** Highest major version: its codes stay below the 2100000000 that Android allows. */
export const MAX_MAJOR = 20999;

/**
 * The version code of a release version X.Y.Z: X*100000 + Y*1000 + Z, the number the app compares
 * versions by. Only X <= 20999, Y <= 99, Z <= 999 without leading zeros are releases: within those
 * the code grows with the version in every place, and no two names share a code. Null for others.
 */
export function releaseVersionCode(version: string): number | null {
  const m = VERSION.exec(version);
  if (!m) return null;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (major > MAX_MAJOR) return null;
  const code = major * 100000 + minor * 1000 + patch;
  return code >= 1 ? code : null;
}
