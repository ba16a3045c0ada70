/** What an Android box's installer answers. */
export interface InstallResult {
  isSuccess: boolean;
  errorMessage: string | null;
}

export interface Installer {
  /** Installs the package file; answers the installer's verdict and never rejects for a refusal. */
  install(path: string): Promise<InstallResult>;
  /**
   * Checks a package before anything is installed, where the installer has rules of its own (a
   * Torvane release the host must be able to run): the reason it would be refused, or null.
   */
  vet?(path: string): Promise<string | null>;
  /** Lets go of what the installer started (a tool's server); the host calls it once, at its end. */
  close?(): Promise<void>;
}

export type InstallerKind = 'emulated' | 'adb';

export interface InstallerOptions {
  /** Where the emulated device keeps what it has installed. */
  deviceDir: string;
  adbSerial?: string;
  adbPath?: string;
}
