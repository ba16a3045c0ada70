import type { Installer, InstallerKind, InstallerOptions } from './types.js';

export function createInstaller(kind: InstallerKind, _opts: InstallerOptions): Installer {
  throw new Error(`Installer ${kind} is not available yet`);
}
