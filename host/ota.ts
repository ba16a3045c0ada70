// The over-the-air update service: downloads the offered package into a file of its own, takes a
// private copy of it, and hands that copy to the installer once it is checked, telling the page how
// it goes. A release it refused it remembers by its address's integrity claim, and does not fetch
// again.
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readPackageFacts } from '../apk/index.js';
import { logPolicy, type OtaStatus } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import type { Downloader } from './download.js';
import type { Installer } from './installers/types.js';
import { integrityClaim, integrityText } from './integrity.js';
import { describeError, type Log } from './log.js';
import type { OpContext } from './ops.js';
import type { PrivateCopies } from './private_copy.js';
import type { RefusedReleases } from './refused_releases.js';

/** The package's name and version name, or null when it cannot be read (the installer verifies). */
async function namesOf(file: string): Promise<{ packageName: string; versionName: string } | null> {
  try {
    return await readPackageFacts(file, { icon: false, signature: 'none' });
  } catch {
    return null;
  }
}

export interface OtaOptions {
  downloader: Downloader;
  /** What the update is handed to once it is downloaded and checked. */
  installer: Installer;
  /** The update file goes in its ota/ folder. */
  tempDir: string;
  /** Where the checked and installed copy of the update is taken. */
  copies: PrivateCopies;
  /** The releases refused before, by their addresses' integrity claims; none are kept without it. */
  refused?: RefusedReleases;
  /** The one package the service updates (default Torvane's own). */
  selfPackage?: string;
  /** Runs once INSTALLED has gone out: the host restarts the page into the new release then. */
  afterInstalled?: () => void;
  log: Log;
}

export class OtaService {
  private running: Promise<void> | null = null;
  private readonly downloader: Downloader;
  private readonly installer: Installer;
  private readonly tempDir: string;
  private readonly copies: PrivateCopies;
  private readonly refused: RefusedReleases | null;
  private readonly selfPackage: string;
  private readonly afterInstalled: () => void;
  private readonly log: Log;

  constructor(opts: OtaOptions) {
    this.downloader = opts.downloader;
    this.installer = opts.installer;
    this.tempDir = opts.tempDir;
    this.copies = opts.copies;
    this.refused = opts.refused ?? null;
    this.selfPackage = opts.selfPackage ?? TORVANE_PACKAGE;
    this.afterInstalled = opts.afterInstalled ?? (() => {});
    this.log = opts.log;
  }

  /** Starts the update and returns at once; events follow, the last one INSTALLED or ERROR. */
  start(updateId: string, url: string, ctx: OpContext): void {
    const send = (status: OtaStatus, value: string) =>
      ctx.emit({ event: 'ota.status', updateId, status, value });
    if (this.running) {
      queueMicrotask(() => send('ERROR', 'An update is already running'));
      return;
    }
    // The last event goes out only once the update file is gone, so whoever sees it sees no file.
    // Each update logs one line: installed, refused (and why) or failed.
    const run = this.run(url, send)
      .then(
        (last) => {
          send(last.status, last.value);
          if (last.status === 'INSTALLED') this.afterInstalled();
        },
        (e) => {
          // A package too large or not matching its digest has its line in the log already.
          if (!(e instanceof Error && logPolicy(e.name) === 'own'))
            this.log(`OTA update failed: ${describeError(e)}`);
          send('ERROR', e instanceof Error ? e.message : String(e));
        },
      )
      .finally(() => {
        this.running = null;
      });
    this.running = run;
  }

  /** The claim of the address as the refusals keep it, or null when it makes none (or a bad one). */
  private claimOf(url: string): string | null {
    try {
      const claim = integrityClaim(url);
      return claim && integrityText(claim.algorithm, claim.digest);
    } catch {
      // The download refuses a malformed claim in its own words.
      return null;
    }
  }

  private async verdictContext(): Promise<string | null> {
    if (!this.refused || !this.installer.verdictContext) return null;
    return this.installer.verdictContext();
  }

  /** Downloads, checks and installs; answers the last event, which the caller sends. */
  private async run(
    url: string,
    send: (status: OtaStatus, value: string) => void,
  ): Promise<{ status: OtaStatus; value: string }> {
    const claim = this.claimOf(url);
    const context = claim === null ? null : await this.verdictContext();
    const before = claim !== null && context !== null ? this.refused?.reasonFor(claim, context) : null;
    if (before) {
      this.log(
        `OTA update refused: the release ${claim} was refused before (${before}); not fetching it again`,
      );
      return { status: 'ERROR', value: before };
    }
    const refuse = async (why: string) => {
      this.log(`OTA update refused: ${why}`);
      if (claim !== null && context !== null) await this.refused?.remember(claim, context, why);
      return { status: 'ERROR' as const, value: why };
    };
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
      // Every check and the install read one copy, which nothing but the host writes.
      return await this.copies.with(file, async (copy) => {
        // The service updates this program and nothing else: a backend cannot slip another app in.
        const names = await namesOf(copy);
        if (names?.packageName !== this.selfPackage) {
          return refuse(
            `The offered package is ${names === null ? 'no readable APK' : names.packageName}, not ${this.selfPackage}`,
          );
        }
        // A release the host could not run, or may not take, is refused before the installer sees it.
        const vetoed = (await this.installer.vet?.(copy)) ?? null;
        if (vetoed !== null) return refuse(vetoed);
        send('INSTALLING', '');
        const answer = await this.installer.install(copy);
        if (answer.isSuccess === true) {
          this.log(`OTA update installed version ${names.versionName}`);
          return { status: 'INSTALLED' as const, value: answer.errorMessage ?? '' };
        }
        // The installer's own refusals may not hold next time (storage, a box out of reach).
        const why = answer.errorMessage ?? 'The installer refused the update';
        this.log(`OTA update refused: ${why}`);
        return { status: 'ERROR' as const, value: why };
      });
    } finally {
      await rm(file, { force: true });
    }
  }
}

/**
 * Removes the update files that runs which ended mid-update left in tmp/ota. Only for a host that
 * holds the data folder's lock, since another host's update would be running there.
 */
export async function clearUnfinishedUpdates(tempDir: string, log: Log): Promise<number> {
  const dir = join(tempDir, 'ota');
  const names = await readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[];
    throw e;
  });
  let removed = 0;
  for (const n of names.filter((n) => /^update-[0-9a-f]+\.apk$/.test(n))) {
    try {
      await rm(join(dir, n), { force: true });
      removed++;
    } catch (e) {
      log(`host: cannot remove the unfinished update file ${n}: ${describeError(e)}`);
    }
  }
  if (removed > 0) log(`host: removed ${removed} unfinished update file(s) of an earlier run`);
  return removed;
}
