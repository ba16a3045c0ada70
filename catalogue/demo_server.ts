// The demo: the catalogue shipped in catalogue/demo (built by scripts/apk/build-demo.ts), served by
// the ordinary catalogue server on the demo's own address. What `npm start` runs without a backend.
import { fileURLToPath } from 'node:url';
import { DEMO_BACKEND_URL } from '../src/shared/constants.js';
import { type CatalogueServer, startCatalogueServer } from './server.js';

/** The demo's address is the one a build without a backend setting points at. */
export const DEMO_URL = DEMO_BACKEND_URL;
export const DEMO_PORT = Number(new URL(DEMO_URL).port);
export const DEMO_FOLDER = fileURLToPath(new URL('./demo', import.meta.url));

/** The demo catalogue on the fixed port that a build without a backend setting points at. */
export async function startDemoCatalogue(opts: {
  dataDir: string;
  /** Another port than the demo's own (0 picks one), for a build made for that address. */
  port?: number;
  rate?: number;
  log?: (line: string) => void;
}): Promise<CatalogueServer> {
  const port = opts.port ?? DEMO_PORT;
  try {
    return await startCatalogueServer({
      folder: DEMO_FOLDER,
      port,
      host: '127.0.0.1',
      publicUrl: port === DEMO_PORT ? DEMO_URL : undefined,
      dataDir: opts.dataDir,
      rate: opts.rate,
      log: opts.log,
    });
  } catch (e) {
    const m = (e as Error).message;
    if (m.includes('already in use')) {
      throw new Error(
        `the demo catalogue needs port ${port} on 127.0.0.1, which is already in use (another Torvane running?); stop it, or build with TORVANE_BACKEND_URL pointing at your own catalogue`,
      );
    }
    throw new Error(`the demo catalogue cannot start: ${m}`);
  }
}
