import { platform } from './services';

/** The program's temporary directory, as the platform answers it. */
export function getTemporaryDirectory(): Promise<string> {
  return platform().tempDir();
}
