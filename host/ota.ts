// The over-the-air update service: downloads the offered package into a file of its own and hands
// it to the installer, telling the page how it goes.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import nodeApk from 'node-apk';
import type { OtaStatus } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import { type Downloader, LOGGED_FAILURES } from './download.js';
import type { Installer } from './installers/types.js';
import { describeError, logLine } from './log.js';
import type { OpContext } from './ops.js';

// node-apk is CommonJS: Node's ESM loader sees only its default export.
const { Apk } = nodeApk;

/** The package name inside an APK file, or null when it cannot be read. */
async function packageNameOf(file: string): Promise<string | null> {
  const apk = new Apk(file);
  try {
    return (await apk.getManifestInfo()).package ?? null;
  } catch {
    return null;
  } finally {
    apk.close();
  }
}

export class OtaService {
  private running: Promise<void> | null = null;

  constructor(
    readonly downloader: Downloader,
    readonly installer: Installer,
    readonly tempDir: string,
    readonly selfPackage: string = TORVANE_PACKAGE,
  ) {}

  /** Starts the update and returns at once; events follow, the last one INSTALLED or ERROR. */
  start(updateId: string, url: string, ctx: OpContext): void {
    const send = (status: OtaStatus, value: string) =>
      ctx.emit({ event: 'ota.status', updateId, status, value });
    if (this.running) {
      queueMicrotask(() => send('ERROR', 'An update is already running'));
      return;
    }
    const run = this.run(url, send)
      .catch((e) => {
        // A package too large or not matching its digest has its line in the log already.
        if (!(e instanceof Error && LOGGED_FAILURES.has(e.name)))
          logLine(`OTA update failed: ${describeError(e)}`);
        send('ERROR', e instanceof Error ? e.message : String(e));
      })
      .finally(() => {
        this.running = null;
      });
    this.running = run;
  }

  private async run(url: string, send: (status: OtaStatus, value: string) => void): Promise<void> {
    // The file name is ours, never taken from the page, so no page can steer where the host writes.
    const tag = randomBytes(8).toString('hex');
    const file = join(this.tempDir, 'ota', `update-${tag}.apk`);
    try {
      send('DOWNLOADING', '0');
      let sent = 0;
      await this.downloader.download(`ota-${tag}`, url, file, (received, total) => {
        if (total <= 0) return;
        const percent = Math.min(100, Math.floor((received * 100) / total));
        if (percent > sent) {
          sent = percent;
          send('DOWNLOADING', String(percent));
        }
      });
      // The service updates this program and nothing else: a backend cannot slip another app in.
      const name = await packageNameOf(file);
      if (name !== this.selfPackage) {
        throw new Error(
          `The offered package is ${name === null ? 'no readable APK' : name}, not ${this.selfPackage}`,
        );
      }
      send('INSTALLING', '');
      const answer = await this.installer.install(file);
      if (answer.isSuccess === true) send('INSTALLED', answer.errorMessage ?? '');
      else {
        const why = answer.errorMessage ?? 'The installer refused the update';
        logLine(`OTA update refused by the installer: ${why}`);
        send('ERROR', why);
      }
    } finally {
      await rm(file, { force: true });
    }
  }
}
