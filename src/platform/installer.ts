import type { InstallAnswer } from './bridge/protocol';
import { platform } from './services';

/** Hands a package file to the box's installer; answers its record ({isSuccess, errorMessage}). */
export function installApk(path: string, appId: string): Promise<InstallAnswer> {
  return platform().install(path, appId);
}
