// The state base: plain mutable fields, a change applied at once, and at most one new description
// of the screen per animation frame however many changes came in it.
import type { ReactNode } from 'react';

/** Runs cb at the next frame; returns its cancellation. */
function scheduleFrame(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 16);
  return () => clearTimeout(id);
}

// States that wait for the next frame to be described.
const waiting = new Set<State>();

/**
 * Describes at once every state that waits for the next frame. The key map calls it when it has
 * handled a key: the key's changes are then described in the key's own task, while the page waits
 * for the frame anyway, and that frame only draws them. A description is still never repeated for
 * one change: the frame finds nothing left to describe.
 */
export function describeWaitingNow(): void {
  for (const s of [...waiting]) s.describeNow();
}

export abstract class State {
  private frameVersion = 0;
  private framePending = false;
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  /** Runs once before the first build. */
  initState(): void {}

  /** Describes the whole screen from the fields; changes nothing. */
  abstract build(): ReactNode;

  /** Applies the change now and asks for one new description at the next frame. */
  protected setState(change: () => void): void {
    change();
    this.requestBuild();
  }

  protected requestBuild(): void {
    if (this.framePending) return;
    this.framePending = true;
    waiting.add(this);
    this.cancelFrame = scheduleFrame(() => {
      this.cancelFrame = null;
      this.describeNow();
    });
  }

  /** @internal the description asked for, now; nothing when none is waiting. */
  describeNow(): void {
    if (!this.framePending) return;
    this.framePending = false;
    // Described before its frame: that frame has nothing to run for it.
    this.cancelFrame?.();
    this.cancelFrame = null;
    waiting.delete(this);
    this.frameVersion++;
    for (const l of this.listeners) l();
  }

  /** @internal used by StateView */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal used by StateView */
  getVersion = (): number => this.frameVersion;
}

/** A screen's description: it makes the screen's state object, once. */
export interface Screen<S extends State> {
  createState(): S;
}
