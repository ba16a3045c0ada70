// A box that boots before its backend: within a run the app retries nothing, so a run whose app
// list got no answer at all (refused, reset, no route, no such name, a failed TLS handshake) would
// show an empty screen for good. The host then probes the app-list address with back-off and, once
// the backend answers, restarts that page: a new run, as a kiosk's supervisor would start one.
// Any answer is the backend's word (a status, a bad body): no probe and no restart for it.
//
//   page: GET app-list ──✗ no answer──▶ "waiting" line ─▶ probe 2 s, 4 s, 8 s … 60 s, 60 s …
//                                                           │ any HTTP answer
//                                                           ▼
//                                       "restarting" line ─▶ app.restart to the pages that waited
import { OpError } from '../src/platform/bridge/protocol.js';
import type { Log } from './log.js';
import type { OpContext } from './ops.js';
import type { Transport } from './transport.js';

export interface RecoveryTiming {
  /** The wait before the first probe (default 2 s); it doubles after each probe with no answer. */
  firstDelayMs?: number;
  /** The longest wait between two probes (default 60 s). */
  maxDelayMs?: number;
  /** How long one probe waits for an answer's headers (default 30 s); then it counts as none. */
  probeTimeLimitMs?: number;
}

export const DEFAULT_RECOVERY = Object.freeze({
  firstDelayMs: 2000,
  maxDelayMs: 60_000,
  probeTimeLimitMs: 30_000,
});

export interface BackendWatchOptions {
  transport: Transport;
  /** The app-list address of the app served now; null when the host cannot tell. */
  appListUrl: () => string | null;
  /** The running Torvane's version name, which the restart event carries. */
  versionName: () => string;
  timing?: RecoveryTiming;
  /** Runs just before the pages are restarted: a new run takes nothing cached in the last (pictures). */
  beforeRestart?: () => void;
  log: Log;
}

/** Whether a request's failure means that nothing answered it. */
export function gotNoAnswer(e: unknown): boolean {
  return e instanceof OpError && e.name === 'ConnectionError';
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

export class BackendWatch {
  /** The pages whose run waits for the backend, each with what forgets its close listener. */
  private readonly waiting = new Map<OpContext, () => void>();
  private readonly timing: Required<RecoveryTiming>;
  private delay = 0;
  private timer: NodeJS.Timeout | null = null;
  private probe: AbortController | null = null;
  private closed = false;

  constructor(private readonly opts: BackendWatchOptions) {
    this.timing = { ...DEFAULT_RECOVERY, ...opts.timing };
  }

  /** Whether a run waits for the backend now. */
  get isWaiting(): boolean {
    return this.waiting.size > 0;
  }

  private isAppList(url: string): boolean {
    const list = this.opts.appListUrl();
    return list !== null && sameAddress(url, list);
  }

  /** A page's request was answered: if it was the app list, the backend is back for whoever waits. */
  answered(url: string): void {
    if (this.waiting.size > 0 && this.isAppList(url)) this.restart('a page got its app list');
  }

  /** A page's request failed: a run whose app list got no answer waits for the backend. */
  failed(url: string, e: unknown, page: OpContext): void {
    if (this.closed || !gotNoAnswer(e) || !this.isAppList(url) || this.waiting.has(page)) return;
    const forget = page.onClose(() => {
      this.waiting.delete(page);
      if (this.waiting.size === 0) this.stop();
    });
    const first = this.waiting.size === 0;
    this.waiting.set(page, forget);
    if (!first) return;
    const why = e instanceof Error ? e.message : String(e);
    this.opts.log(
      `host: the app list got no answer from the backend (${why}); probing it until it answers, then starting a new run`,
    );
    this.delay = this.timing.firstDelayMs;
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.probeNow(), this.delay);
    this.timer.unref?.();
  }

  private async probeNow(): Promise<void> {
    this.timer = null;
    const url = this.opts.appListUrl();
    if (url === null || this.waiting.size === 0) return;
    const abort = new AbortController();
    this.probe = abort;
    const limit = setTimeout(() => abort.abort(), this.timing.probeTimeLimitMs);
    let status: number | null = null;
    try {
      const res = await this.opts.transport.open(url, abort.signal);
      status = res.status;
      // Only the headers count; the body is not read.
      const body = res.body as unknown as { once?(event: 'error', f: () => void): void };
      body.once?.('error', () => {});
      res.body.destroy();
    } catch {
      status = null;
    } finally {
      clearTimeout(limit);
      if (this.probe === abort) this.probe = null;
    }
    if (this.closed || this.waiting.size === 0 || this.timer !== null) return;
    if (status === null) {
      this.delay = Math.min(this.delay * 2, this.timing.maxDelayMs);
      this.schedule();
      return;
    }
    this.restart(`HTTP ${status}`);
  }

  private restart(why: string): void {
    const pages = [...this.waiting];
    this.waiting.clear();
    this.stop();
    this.opts.log(`host: the backend answers again (${why}); restarting the page for a new run`);
    this.opts.beforeRestart?.();
    const versionName = this.opts.versionName();
    for (const [page, forget] of pages) {
      forget();
      page.emit({ event: 'app.restart', versionName });
    }
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.probe?.abort();
    this.probe = null;
  }

  /** The host is ending: no more probes. */
  close(): void {
    this.closed = true;
    for (const forget of this.waiting.values()) forget();
    this.waiting.clear();
    this.stop();
  }
}
