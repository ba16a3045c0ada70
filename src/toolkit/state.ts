// The state base: plain mutable fields, a change applied at once, and at most one new build of the
// screen per animation frame however many changes came in it; only a key's changes are built before
// that frame, right after the key (buildAfter).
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

// States that wait for the next frame to be built.
const waiting = new Set<State>();
// Inside buildAfter: a change waits without asking for a frame, since it is built at once.
let holding = 0;

/**
 * Builds at once every state that waits for the next frame (buildAfter does, after a key): the
 * key's changes are then built in the key's own task, while the page waits for the frame anyway,
 * and that frame only draws them. A build is still never repeated for one change: the frame finds
 * nothing left to build.
 */
export function buildWaitingNow(): void {
  for (const s of [...waiting]) s.buildNow();
}

/**
 * Runs f, then builds at once what it changed (through `render`, which runs the build it is given),
 * with no frame asked for and given back in between. Whatever is left waiting, because f or the
 * build failed, still gets its frame.
 */
export function buildAfter(f: () => void, render: (build: () => void) => void = (b) => b()): void {
  holding++;
  try {
    f();
  } finally {
    holding--;
    try {
      if (holding === 0) render(buildWaitingNow);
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

  /** Builds the whole screen from the fields; changes nothing. */
  abstract build(): ReactNode;

  /** Applies the change now and asks for one new build at the next frame. */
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

  /** @internal the next frame, for a build that waits and has none asked for yet. */
  askForFrame(): void {
    if (!this.framePending || this.cancelFrame !== null) return;
    this.cancelFrame = scheduleFrame(() => {
      this.cancelFrame = null;
      this.buildNow();
    });
  }

  /** @internal the build asked for, now; nothing when none is waiting. */
  buildNow(): void {
    if (!this.framePending) return;
    this.framePending = false;
    // Built before its frame: that frame has nothing to run for it.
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

/** A screen: it makes the screen's state object, once. */
export interface Screen<S extends State> {
  createState(): S;
}
