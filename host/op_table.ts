// The bridge's operations: one handler each, made from the host's parts, with the checks of what
// the page gives beside them. The bridge dispatches to the table; a test can call a handler with a
// context of its own, without a server.
import { basename } from 'node:path';
import { OpError } from '../src/platform/bridge/protocol.js';
import type { BackendWatch } from './backend_watch.js';
import type { Downloader } from './download.js';
import type { Installer, InstallResult } from './installers/types.js';
import type { Log } from './log.js';
import type { OpTable } from './ops.js';
import type { OtaService } from './ota.js';
import { confinedPath, ensureDir } from './paths.js';
import { type PrivateCopies, PrivateCopyError } from './private_copy.js';
import type { TorvaneOnDevice } from './torvane.js';
import type { Transport } from './transport.js';

export interface OpParts {
  transport: Transport;
  downloader: Downloader;
  /** What the page's installs go through: on the emulated device, the running Torvane in front of it. */
  installer: Installer;
  ota: OtaService;
  /** The Torvane releases the emulated device runs; null with adb, where the box runs its own. */
  releases: Pick<TorvaneOnDevice, 'running' | 'announce'> | null;
  /** The temporary directory: the one place the page may have files written and installed from. */
  tempDir: string;
  /** Where a package is copied before it is checked and installed. */
  copies: PrivateCopies;
  /** Told how the page's requests fare, so that a box whose backend came late starts a new run. */
  backend?: BackendWatch;
  /** Where the page's own log lines go. */
  log: Log;
}

/** A day: a page that reports more has a clock that is not the page's. */
const MAX_PAGE_MS = 86_400_000;

const ORIENTATIONS = new Set(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);

/** An argument the page must give as a text; anything else is refused rather than coerced. */
export function textArg(args: object, name: string, nonEmpty = false): string {
  const v = (args as Record<string, unknown>)[name];
  if (typeof v !== 'string' || (nonEmpty && v === '')) {
    throw new OpError('InvalidArguments', `${name} must be a ${nonEmpty ? 'non-empty ' : ''}text`);
  }
  return v;
}

/** The installer's answer, in its words, for a package that could not be copied to be installed. */
function copyFailed(e: PrivateCopyError, file: string): InstallResult {
  if (e.code === 'ENOENT' || e.code === 'EISDIR' || e.code === 'ENOTSUP') {
    return {
      isSuccess: false,
      errorMessage: `INSTALL_FAILED_INVALID_APK: No package file at ${basename(file)}`,
    };
  }
  if (e.code === 'ENOSPC') {
    return { isSuccess: false, errorMessage: `INSTALL_FAILED_INSUFFICIENT_STORAGE: ${e.message}` };
  }
  return { isSuccess: false, errorMessage: `INSTALL_FAILED_INTERNAL_ERROR: ${e.message}` };
}

export function opTable(parts: OpParts): OpTable {
  const { transport, downloader, installer, ota, releases, tempDir, copies, backend, log } = parts;
  return {
    // No time limits of our own, so a stalled answer is let go of only when the page that asked goes.
    'http.get': async (args, ctx) => {
      const url = textArg(args, 'url');
      const abort = new AbortController();
      const forget = ctx.onClose(() => abort.abort());
      try {
        const answer = await transport.get(url, abort.signal);
        backend?.answered(url);
        return answer;
      } catch (e) {
        if (!abort.signal.aborted) backend?.failed(url, e, ctx);
        throw e;
      } finally {
        forget();
      }
    },
    // Made again if something removed it, so one lost folder does not stop every later download.
    'path.tempDir': async () => {
      await ensureDir(tempDir);
      return tempDir;
    },
    'download.start': async (args, ctx) => {
      const id = textArg(args, 'downloadId', true);
      const url = textArg(args, 'url');
      const forget = ctx.onClose(() => downloader.cancel(id));
      try {
        await downloader.download(id, url, args.path, (received, total) =>
          ctx.emit({ event: 'download.progress', downloadId: id, received, total }),
        );
      } finally {
        forget();
      }
      return null;
    },
    'download.cancel': async (args) => {
      downloader.cancel(textArg(args, 'downloadId', true));
      return null;
    },
    'installer.install': async (args) => {
      textArg(args, 'appId');
      const file = await confinedPath(tempDir, args.path);
      // The copy is checked and installed: a download into the same file meanwhile changes nothing.
      const answer = await copies
        .with(file, (copy) => installer.install(copy))
        .catch((e: unknown) => {
          if (e instanceof PrivateCopyError) return copyFailed(e, file);
          throw e;
        });
      // After the answer has gone out: a Torvane installed this way restarts the page too.
      setImmediate(() => releases?.announce());
      return { ...answer };
    },
    'ota.start': async (args, ctx) => {
      ota.start(textArg(args, 'updateId', true), textArg(args, 'url'), ctx);
      return null;
    },
    'package.info': async () => releases?.running() ?? null,
    'log.write': async (args) => {
      log(`[app] ${textArg(args, 'line')}`);
      return null;
    },
    // The host's process starts with the box's unit, so the time since then is the box's start-up to
    // its first card, which an operator reads in the journal.
    'app.firstFocus': async (args) => {
      const pageMs = (args as { pageMs?: unknown }).pageMs;
      if (typeof pageMs !== 'number' || !Number.isFinite(pageMs) || pageMs < 0 || pageMs > MAX_PAGE_MS)
        throw new OpError(
          'InvalidArguments',
          `pageMs must be a number of milliseconds from 0 to ${MAX_PAGE_MS}`,
        );
      log(
        `Torvane: first focused card shown ${Math.round(performance.now())} ms after the host started ` +
          `(${Math.round(pageMs)} ms after the page began to load)`,
      );
      return null;
    },
    'orientation.lock': async ({ orientations }) => {
      if (!Array.isArray(orientations) || !orientations.every((o) => ORIENTATIONS.has(o))) {
        throw new OpError('InvalidOrientation', 'Unknown orientation');
      }
      return null;
    },
  };
}
