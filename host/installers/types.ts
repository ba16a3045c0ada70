/** What an Android box's installer answers. */
export interface InstallResult {
  isSuccess: boolean;
  errorMessage: string | null;
}

export interface Installer {
  /**
   * Installs the package file; answers the installer's verdict and never rejects for a refusal.
   * The host gives a file that only it writes (host/private_copy.ts), so what an installer checks
   * is what it installs.
   */
  install(path: string): Promise<InstallResult>;
  /**
   * Checks a package before anything is installed, where the installer has rules of its own (a
   * Torvane release the host must be able to run): the reason it would be refused, or null.
   */
  vet?(path: string): Promise<string | null>;
  /**
   * What the installer's verdicts on a Torvane release depend on (trust, what runs, what the device
   * holds), as one text: a refusal remembered in another context no longer holds.
   */
  verdictContext?(): Promise<string>;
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
