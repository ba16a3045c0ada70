// Debian's tools that some groups of tests need, and how those groups skip without them. CI installs
// every tool (.ci/run) and never skips: there a missing tool fails its tests. Elsewhere a group
// whose tools are missing is skipped. A describe (or it) says which group it needs by taking
// `needs(GROUP)` as its options, and testing/skip_summary.ts lists, after the run's own summary,
// how many tests each missing group skipped and what to install.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestOptions } from 'vitest';
import { missingApkTools } from '../apk/build';
import { NGINX } from './nginx';

declare module '@vitest/runner' {
  interface TaskMeta {
    /** Why the test was skipped: what its group does, the tools missing, the packages that bring them. */
    skippedFor?: { what: string; missing: string[]; packages: string };
  }
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface ToolGroup {
  /** What the group's tests check with the tools. */
  what: string;
  /** The tools (or files) missing on this machine. */
  missing: string[];
  /** The Debian packages that bring them. */
  packages: string;
}

const haveChromium = !!process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
const chromium = haveChromium ? [] : ['chromium'];

/** Building real APKs and checking them with Debian's own tools. */
export const APK_TOOLS: ToolGroup = {
  what: 'building and checking real APKs',
  missing: missingApkTools(),
  packages: 'aapt zipalign apksigner android-framework-res openssl',
};

/** Serving a published catalogue tree with nginx. */
export const NGINX_TOOLS: ToolGroup = {
  what: 'serving a published catalogue with nginx',
  missing: existsSync(NGINX) ? [] : [NGINX],
  packages: 'nginx',
};

/** The kiosk on an X server with no window manager, judged from screenshots. */
export const X_KIOSK_TOOLS: ToolGroup = {
  what: 'the kiosk on an X server',
  missing: [...['Xvfb', 'xwininfo', 'import'].filter((t) => !onPath(t)), ...chromium],
  packages: 'xvfb x11-utils imagemagick chromium',
};

/** The kiosk under cage; Debian's cage does not start without Xwayland. */
export const CAGE_KIOSK_TOOLS: ToolGroup = {
  what: 'the kiosk under cage',
  missing: [...['cage', 'Xwayland'].filter((t) => !onPath(t)), ...chromium],
  packages: 'cage xwayland chromium',
};

/** True where the group's tests are skipped: a tool is missing and this is not CI. */
export function skips(group: ToolGroup): boolean {
  return group.missing.length > 0 && !process.env.CI;
}

/** Options for a describe or an it whose tests need the group's tools. */
export function needs(group: ToolGroup): TestOptions {
  if (!skips(group)) return {};
  const { what, missing, packages } = group;
  return { skip: true, meta: { skippedFor: { what, missing, packages } } };
}
