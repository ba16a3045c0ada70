// What an app folder says it was built for: build-info.json, which every build writes beside
// index.html (vite.config.ts), and which a release carries inside its assets/www/.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendUrlError, normaliseBackendUrl } from '../src/shared/backend_url.js';
import { releaseVersionCode } from '../src/shared/release.js';

export const BUILD_INFO_FILE = 'build-info.json';
/** A build's description is a line of JSON; anything larger is no description. */
const MAX_BUILD_INFO_BYTES = 4096;

/** What the host knows of the Torvane it serves: each part null when it cannot know it. */
export interface RunningTorvane {
  versionName: string | null;
  /** The release version code of versionName; null when that is no X.Y.Z release version. */
  versionCode: number | null;
  /** The backend address the app asks, normalised; null when the app does not say. */
  backend: string | null;
  /** SHA-256 of the release's APK; null for the built app. */
  digest: string | null;
}

async function readSmall(path: string): Promise<string | null> {
  const fh = await open(path, 'r').catch(() => null);
  if (!fh) return null;
  try {
    const buf = Buffer.alloc(MAX_BUILD_INFO_BYTES + 1);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return bytesRead > MAX_BUILD_INFO_BYTES ? null : buf.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}

/** A backend address as the host compares them, or null for what is none. */
export function backendOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return normaliseBackendUrl(value);
  } catch (e) {
    if (e instanceof BackendUrlError) return null;
    throw e;
  }
}

/** The built app in `dir` as the host runs it: its version and backend from build-info.json. */
export async function readBuiltApp(dir: string): Promise<RunningTorvane> {
  const text = await readSmall(join(dir, BUILD_INFO_FILE));
  let info: { version?: unknown; backendBaseUrl?: unknown } = {};
  try {
    if (text !== null) info = (JSON.parse(text) ?? {}) as typeof info;
  } catch {
    info = {};
  }
  const versionName = typeof info.version === 'string' ? info.version : null;
  return {
    versionName,
    versionCode: versionName === null ? null : releaseVersionCode(versionName),
    backend: backendOrNull(info.backendBaseUrl),
    digest: null,
  };
}
