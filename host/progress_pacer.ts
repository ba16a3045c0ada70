// Progress of one download as the page sees it: at most one report a frame, the last one always.

export type ProgressListener = (received: number, total: number) => void;

/** One frame: progress reports of one download go out at most this often. */
export const PROGRESS_INTERVAL_MS = 16;

/**
 * Passes on progress reports at most once per interval: the first at once, later ones when the
 * interval since the last one has passed, the latest winning. flush() sends the one held back, so
 * the last report a listener sees is the last one made.
 */
export class ProgressPacer {
  private last = Number.NEGATIVE_INFINITY;
  private held: [number, number] | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly listener: ProgressListener,
    private readonly intervalMs: number = PROGRESS_INTERVAL_MS,
  ) {}

  report(received: number, total: number): void {
    if (this.timer === null && performance.now() - this.last >= this.intervalMs) {
      this.send(received, total);
      return;
    }
    this.held = [received, total];
    if (this.timer === null) {
      const wait = Math.max(0, this.intervalMs - (performance.now() - this.last));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.sendHeld();
      }, wait);
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.sendHeld();
  }

  private sendHeld(): void {
    const h = this.held;
    this.held = null;
    if (h) this.send(h[0], h[1]);
  }

  private send(received: number, total: number): void {
    this.last = performance.now();
    this.listener(received, total);
  }
}
