// The platform's native side: one interface, implemented over the bridge (bridge/client.ts).
import type { InstallAnswer, OtaEvent, RawResponse, RunningRelease } from './bridge/protocol';

export interface Platform {
  httpGet(url: string): Promise<RawResponse>;
  /** Resolves when the file is complete; onProgress runs after each written chunk. */
  download(
    downloadId: string,
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void>;
  cancelDownload(downloadId: string): Promise<void>;
  tempDir(): Promise<string>;
  install(path: string, appId: string): Promise<InstallAnswer>;
  otaStart(updateId: string, url: string, onEvent: (e: OtaEvent) => void): Promise<void>;
  /** The installed release the page runs from; null while it runs the app it was built with. */
  packageInfo(): Promise<RunningRelease | null>;
  /** Address through which the page shows a network picture. */
  imageUrl(url: string): string;
  lockOrientation(orientations: string[]): Promise<void>;
  /** Tells the native side that the first focused card is on screen, `pageMs` after the page began to load. */
  reportFirstFocus(pageMs: number): Promise<void>;
}

export class PlatformMissingError extends Error {
  override name = 'PlatformMissingError';
  constructor() {
    super('No platform is registered');
  }
}

let counter = 0;
export function newOperationId(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}`;
}
