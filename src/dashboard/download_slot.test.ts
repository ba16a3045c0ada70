// The one download slot: what a press does in each phase with each fraction, and that every move of
// the slot belongs to the download that holds it.
import { describe, expect, it } from 'vitest';
import type { CancelHandle } from '../platform/http';
import { DownloadSlot, type PressAction, type SlotPhase } from './download_slot';

/** A slot brought into `phase` by its own moves, with the handle that holds it. */
function slotIn(phase: SlotPhase): { slot: DownloadSlot; handle: CancelHandle | null } {
  const slot = new DownloadSlot();
  if (phase === 'free') return { slot, handle: null };
  const handle = slot.claim(0)!;
  if (phase !== 'starting') expect(slot.transfer(handle)).toBe(true);
  if (phase === 'installing') slot.install(handle);
  expect(slot.phase).toBe(phase);
  return { slot, handle };
}

// What the screen's fraction may hold, by what it shows.
const NONE = [0, -0, Number.NaN];
const PARTIAL = [0.0001, 0.4, 0.9999, -0.5];
const COMPLETE = [1, 1.5, Number.POSITIVE_INFINITY];

const ROWS: [SlotPhase, PressAction, PressAction, PressAction][] = [
  // phase          none      partial   complete
  ['free', 'start', 'cancel', 'start'],
  ['starting', 'cancel', 'cancel', 'cancel'],
  ['transferring', 'cancel', 'cancel', 'refuse'],
  ['installing', 'refuse', 'cancel', 'refuse'],
];

const CASES = ROWS.flatMap(([phase, none, partial, complete]) => [
  ...NONE.map((p) => [phase, p, none] as const),
  ...PARTIAL.map((p) => [phase, p, partial] as const),
  ...COMPLETE.map((p) => [phase, p, complete] as const),
]);

describe('the download slot', () => {
  it.each(CASES)('a press while %s with the fraction at %d does: %s', (phase, p, action) => {
    const { slot, handle } = slotIn(phase);
    expect(slot.press(p)).toBe(action);
    // A start is accepted exactly where a press starts one; a refused claim leaves the slot as it was.
    const claimed = slot.claim(p);
    expect(claimed !== null).toBe(action === 'start');
    if (claimed === null) expect(slot.phase).toBe(phase);
    else
      expect([slot.phase, claimed === handle, claimed.isCancelled]).toStrictEqual(['starting', false, false]);
  });

  it.each<[SlotPhase, SlotPhase, boolean]>([
    ['free', 'free', false],
    ['starting', 'free', true],
    ['transferring', 'free', true],
    // The package is complete: only the installer's answer frees the slot.
    ['installing', 'installing', false],
  ])('a cancel while %s leaves it %s, cancelling its handle: %s', (phase, after, cancelled) => {
    const { slot, handle } = slotIn(phase);
    slot.cancel();
    expect(slot.phase).toBe(after);
    expect(handle?.isCancelled ?? false).toBe(cancelled);
  });

  it('a start cancelled during its lookup gets no transfer, and its end does not free the next start', () => {
    const slot = new DownloadSlot();
    const first = slot.claim(0)!;
    slot.cancel();
    const second = slot.claim(0)!;
    expect(slot.transfer(first)).toBe(false);
    slot.release(first);
    slot.install(first);
    expect(slot.phase).toBe('starting');
    expect(slot.transfer(second)).toBe(true);
    expect(slot.phase).toBe('transferring');
  });

  it('only the holder moves the slot on: to the installer, and free again', () => {
    const { slot, handle } = slotIn('transferring');
    const stranger = new DownloadSlot().claim(0)!;
    slot.install(stranger);
    slot.release(stranger);
    expect(slot.phase).toBe('transferring');
    slot.install(handle!);
    expect(slot.phase).toBe('installing');
    slot.release(handle!);
    expect(slot.phase).toBe('free');
  });

  it('counts the reports of the last transfer only, and none once it is cancelled', () => {
    const slot = new DownloadSlot();
    const first = slot.claim(0)!;
    // Before its transfer a start has no reports to give.
    expect(slot.reportCounts(first)).toBe(false);
    slot.transfer(first);
    expect(slot.reportCounts(first)).toBe(true);
    // A broken body frees the slot; what its reports may still change is the state's business.
    slot.release(first);
    expect(slot.reportCounts(first)).toBe(true);
    const second = slot.claim(0)!;
    slot.transfer(second);
    expect([slot.reportCounts(first), slot.reportCounts(second)]).toStrictEqual([false, true]);
    slot.cancel();
    expect(slot.reportCounts(second)).toBe(false);
  });
});
