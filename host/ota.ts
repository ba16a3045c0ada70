// The over-the-air update service: downloads the offered package into a file of its own and hands
// it to the installer, telling the page how it goes.
import type { Downloader } from './download.js';
import type { Installer } from './installers/types.js';
import type { OpContext } from './server.js';
import type { Transport } from './transport.js';

export class OtaService {
  constructor(
    readonly transport: Transport,
    readonly downloader: Downloader,
    readonly installer: Installer,
    readonly tempDir: string,
  ) {}

  /** Starts the update and returns at once; events follow. */
  start(updateId: string, _url: string, ctx: OpContext): void {
    ctx.emit({ event: 'ota.status', updateId, status: 'ERROR', value: 'The update service is not available yet' });
  }
}
