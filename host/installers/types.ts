/** What an Android box's installer answers. */
export interface InstallResult {
  isSuccess: boolean;
  errorMessage: string | null;
}

export interface Installer {
  /** Installs the package file; answers the installer's verdict and never rejects for a refusal. */
  install(path: string): Promise<InstallResult>;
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
