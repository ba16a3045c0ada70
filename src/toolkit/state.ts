// The state base: plain mutable fields, a change applied at once, and at most one new description
// of the screen per animation frame however many changes came in it; only a key's changes are
// described before that frame, right after the key (describeAfter).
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
// Inside describeAfter: a change waits without asking for a frame, since it is described at once.
let holding = 0;

/**
 * Describes at once every state that waits for the next frame (describeAfter does, after a key):
 * the key's changes are then described in the key's own task, while the page waits for the frame
 * anyway, and that frame only draws them. A description is still never repeated for one change: the
 * frame finds nothing left to describe.
 */
export function describeWaitingNow(): void {
  for (const s of [...waiting]) s.describeNow();
}

/**
 * Runs f, then describes at once what it changed (through `render`, which runs the description it
 * is given), with no frame asked for and given back in between. Whatever is left waiting, because f
 * or the description failed, still gets its frame.
 */
export function describeAfter(f: () => void, render: (describe: () => void) => void = (d) => d()): void {
  holding++;
  try {
    f();
  } finally {
    holding--;
    try {
      if (holding === 0) render(describeWaitingNow);
    } finally {
      if (holding === 0) for (const s of waiting) s.askForFrame();
    }
  }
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
    if (holding === 0) this.askForFrame();
  }

  /** @internal the next frame, for a description that waits and has none asked for yet. */
  askForFrame(): void {
    if (!this.framePending || this.cancelFrame !== null) return;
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
