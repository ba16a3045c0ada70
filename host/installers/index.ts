/*
 * Turns the configured installer kind into an installer, handing each implementation only the
 * options it uses.
 */
import { AdbInstaller } from './adb.js';
import { EmulatedInstaller } from './emulated.js';
import type { Installer, InstallerKind, InstallerOptions } from './types.js';

export function createInstaller(kind: InstallerKind, opts: InstallerOptions): Installer {
  switch (kind) {
    case 'emulated':
      return new EmulatedInstaller(opts.deviceDir);
    case 'adb':
      return new AdbInstaller({ serial: opts.adbSerial, adbPath: opts.adbPath });
    default:
      // Reached only by a value the type rules out; it throws instead of falling back.
      throw new Error(`Unknown installer: ${String(kind)} (emulated or adb)`);
  }
}
