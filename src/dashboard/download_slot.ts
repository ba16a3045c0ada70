// The dashboard's one download slot (docs/decisions/0003-one-download-slot.md): who holds it, and
// what a press does in each phase. The state's fraction alone cannot say: it is still 0 while a
// start looks up the directory and waits for headers, and already 1 while the installer has the
// package. Every change of the slot names the download it belongs to by its handle, so a download
// that has lost the slot (cancelled, replaced) can no longer free or move it.
import { CancelHandle } from '../platform/http';

/**
 * free: no download holds the slot. starting: an accepted start is looking up the directory.
 * transferring: the package is being written to the file. installing: the complete package waits
 * for the installer's answer.
 */
export type SlotPhase = 'free' | 'starting' | 'transferring' | 'installing';

/**
 * What the state's fraction shows, as the screen's press test reads it: none (0, or no number),
 * partial (between 0 and 1, or below 0: a download is receiving, or froze when its body broke) or
 * complete (1 or more).
 */
export type FractionShows = 'none' | 'partial' | 'complete';

export type PressAction = 'start' | 'cancel' | 'refuse';

export function fractionShows(p: number): FractionShows {
  if (p === 0 || Number.isNaN(p)) return 'none';
  return p >= 1 ? 'complete' : 'partial';
}

/**
 * A press, by phase and fraction. A fraction under way is always cancelled, whatever the phase. A
 * start that has not reported yet is cancelled too, so a backend that never answers can always be
 * left. A complete package is not replaced before the installer has answered for it.
 */
export const PRESS_TABLE: Readonly<Record<SlotPhase, Readonly<Record<FractionShows, PressAction>>>> = {
  free: { none: 'start', partial: 'cancel', complete: 'start' },
  starting: { none: 'cancel', partial: 'cancel', complete: 'cancel' },
  transferring: { none: 'cancel', partial: 'cancel', complete: 'refuse' },
  installing: { none: 'refuse', partial: 'cancel', complete: 'refuse' },
};

export class DownloadSlot {
  private _phase: SlotPhase = 'free';
  /** The handle of the download that holds the slot; null while it is free. */
  private _holder: CancelHandle | null = null;
  /** The handle of the last download that reached its transfer: the one whose reports count. */
  private _lastTransfer: CancelHandle | null = null;

  get phase(): SlotPhase {
    return this._phase;
  }

  /** What a press does now, given the state's fraction. */
  press(p: number): PressAction {
    return PRESS_TABLE[this._phase][fractionShows(p)];
  }

  /**
   * Takes the slot for a new download when the table lets a press start one, and gives that start
   * its cancellation handle at once, so a cancel during the directory lookup is never lost. Null
   * when the slot is taken or the fraction shows a download under way.
   */
  claim(p: number): CancelHandle | null {
    if (this.press(p) !== 'start') return null;
    const handle = new CancelHandle();
    this._hold('starting', handle);
    return handle;
  }

  /** The start of `handle` found the directory: true when it still holds the slot, now for its transfer. */
  transfer(handle: CancelHandle): boolean {
    if (!this._holds('starting', handle) || handle.isCancelled) return false;
    this._hold('transferring', handle);
    this._lastTransfer = handle;
    return true;
  }

  /** The file of `handle` is complete and goes to the installer. */
  install(handle: CancelHandle): void {
    if (this._holds('transferring', handle)) this._hold('installing', handle);
  }

  /** The download of `handle` has ended (failed, or the installer answered); the slot is free if it still held it. */
  release(handle: CancelHandle): void {
    if (this._holder === handle) this._hold('free', null);
  }

  /**
   * A cancel: a start or a transfer is cancelled and frees the slot. A package with the installer
   * keeps it: its file is complete, and only the installer's answer frees the slot.
   */
  cancel(): void {
    if (this._phase !== 'starting' && this._phase !== 'transferring') return;
    this._holder?.cancel();
    this._hold('free', null);
  }

  /** Whether a progress report of `handle` may change the fraction: it is the last transfer's, not cancelled. */
  reportCounts(handle: CancelHandle): boolean {
    return handle === this._lastTransfer && !handle.isCancelled;
  }

  private _holds(phase: SlotPhase, handle: CancelHandle): boolean {
    return this._phase === phase && this._holder === handle;
  }

  private _hold(phase: SlotPhase, handle: CancelHandle | null): void {
    this._phase = phase;
    this._holder = handle;
  }
}
