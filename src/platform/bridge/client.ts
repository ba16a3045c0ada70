// The app's side of the bridge: calls answered by id, events routed to their download or update.
import type { Platform } from '../platform';
import {
  BRIDGE_PATH,
  type ErrorInfo,
  type EventMessage,
  IMAGE_PATH,
  isBridgeErrorName,
  isReply,
  MAX_MESSAGE_BYTES,
  OpError,
  type OpName,
  type Ops,
  type OtaEvent,
  type ReplyMessage,
  readBinaryAnswer,
} from './protocol';

export interface BridgeClientOptions {
  /**
   * Called when the host serves another Torvane release: the platform restarts the page into it
   * (the entry passes a reload), whatever the app is doing, as a device restarts an updated app.
   */
  onRestart?: (versionName: string) => void;
  /** Where the client says that the bridge closed and is being opened again (the entry passes the log). */
  onNote?: (line: string) => void;
  /** How it opens a closed bridge again; the defaults below suit a page (a test waits less). */
  reopen?: Partial<ReopenPolicy>;
}

export interface ReopenPolicy {
  /** The first wait before the bridge is opened again; it doubles after each try, up to longestMs. */
  firstMs: number;
  longestMs: number;
  /**
   * Sockets in a row that never opened before the client gives up. Only the host that gave the page
   * its session cookie takes the page's bridge, so once that host is gone no later try can work.
   */
  maxFailedOpens: number;
}

const REOPEN: ReopenPolicy = { firstMs: 100, longestMs: 5000, maxFailedOpens: 8 };

/** The bridge itself failed (BridgeClosed, BridgeError), or the host failed in a way it did not expect. */
export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A failed call as the page's callers see it: an OpError under a registered name, else a BridgeError. */
function failure(error: ErrorInfo): Error {
  return isBridgeErrorName(error.name)
    ? new OpError(error.name, error.message)
    : new BridgeError(error.name, error.message);
}

interface SocketLike {
  readyState: number;
  /** Binary messages arrive as ArrayBuffer. */
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  /** The socket the call went out on; null while it waits for one. */
  sentOn: SocketLike | null;
}

/** A socket open this long closed for a fault of its own: the next one is tried at once again. */
const STEADY_MS = 5000;
/** Calls held while the bridge is opened again; past this, a call fails at once. */
const MAX_HELD = 1000;

/**
 * The UTF-8 size of a message when it is more than the host takes, else null. A UTF-16 unit is at
 * most three bytes of UTF-8, so a message of up to a third of the bound is not counted.
 */
function oversize(text: string): number | null {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_MESSAGE_BYTES ? bytes : null;
}

/**
 * One bridge for the page's whole run. A message the host would refuse (one past its size bound,
 * which makes it close the bridge) is never sent: that call fails at once. A bridge that closes is
 * opened again with the same session cookie, which the browser still holds: the calls that were on
 * it fail (the host has cancelled their downloads), calls made meanwhile wait for the new one.
 */
export class BridgeClient {
  private socket: SocketLike;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls not sent yet, in order: before the first socket opens, and while one is reopened. */
  private readonly held: { id: number; text: string }[] = [];
  private open = false;
  /** Set once the client gave up, or was closed: every call fails with it. */
  private closedWith: Error | null = null;
  private failedOpens = 0;
  private readonly policy: ReopenPolicy;
  private reopenMs: number;
  private openedAt = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly url: string;
  private readonly progress = new Map<string, (received: number, total: number) => void>();
  private readonly ota = new Map<string, (e: OtaEvent) => void>();

  constructor(
    readonly origin: string,
    private readonly factory: SocketFactory,
    private readonly options: BridgeClientOptions = {},
  ) {
    this.url = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    this.policy = { ...REOPEN, ...options.reopen };
    this.reopenMs = this.policy.firstMs;
    this.socket = this.connect();
  }

  private connect(): SocketLike {
    const socket = this.factory(this.url);
    socket.binaryType = 'arraybuffer';
    // Each handler first checks that its socket is still the client's: a replaced one is gone.
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.open = true;
      this.failedOpens = 0;
      this.openedAt = Date.now();
      for (const m of this.held.splice(0)) {
        const p = this.pending.get(m.id);
        if (!p) continue;
        p.sentOn = socket;
        socket.send(m.text);
      }
    };
    socket.onmessage = (ev) => {
      if (socket !== this.socket) return;
      if (ev.data instanceof ArrayBuffer) this.onBinary(ev.data);
      else this.onMessage(String(ev.data));
    };
    // A failed socket reports an error and then closes; the close is where it is dealt with.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (socket === this.socket) this.lost(socket);
    };
    return socket;
  }

  /** The socket closed: its calls fail, and another one is opened after a wait. */
  private lost(socket: SocketLike): void {
    const wasOpen = this.open;
    this.open = false;
    const closed = new BridgeError('BridgeClosed', 'The device host closed the bridge');
    for (const [id, p] of this.pending) {
      if (p.sentOn !== socket) continue;
      this.pending.delete(id);
      p.reject(closed);
    }
    // Update events go to the bridge the update was started on; none can reach a new one.
    this.ota.clear();
    if (this.closedWith) return;
    if (!wasOpen && ++this.failedOpens >= this.policy.maxFailedOpens) {
      this.giveUp(new BridgeError('BridgeClosed', 'The bridge to the device host could not be opened again'));
      return;
    }
    if (wasOpen) {
      if (Date.now() - this.openedAt >= STEADY_MS) this.reopenMs = this.policy.firstMs;
      this.options.onNote?.('The bridge to the device host closed; opening it again');
    }
    const wait = this.reopenMs;
    this.reopenMs = Math.min(this.policy.longestMs, this.reopenMs * 2);
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (!this.closedWith) this.socket = this.connect();
    }, wait);
  }

  /** Every call waiting and every later one fails with e. */
  private giveUp(e: Error): void {
    this.closedWith = e;
    this.open = false;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.held.length = 0;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private onBinary(message: ArrayBuffer): void {
    let m: ReplyMessage;
    try {
      m = readBinaryAnswer(message);
    } catch {
      return;
    }
    this.answer(m);
  }

  private answer(m: ReplyMessage): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(failure(m.error));
  }

  private onMessage(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (isReply(m)) {
      this.answer(m);
      return;
    }
    const e = m as EventMessage;
    if (e.event === 'download.progress') this.progress.get(e.downloadId)?.(e.received, e.total);
    else if (e.event === 'ota.status') this.ota.get(e.updateId)?.(e);
    else if (e.event === 'app.restart') this.options.onRestart?.(String(e.versionName));
  }

  call<K extends OpName>(op: K, args: Ops[K]['args']): Promise<Ops[K]['value']> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, args });
    const bytes = oversize(text);
    if (bytes !== null) {
      return Promise.reject(
        new OpError(
          'MessageTooLarge',
          `${op} was not sent: its message is ${bytes} bytes, more than the ${MAX_MESSAGE_BYTES} the device host takes`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      if (!this.open && this.held.length >= MAX_HELD) {
        reject(new BridgeError('BridgeClosed', 'The bridge to the device host is closed'));
        return;
      }
      const p: Pending = { resolve: resolve as (v: unknown) => void, reject, sentOn: null };
      this.pending.set(id, p);
      if (this.open) {
        p.sentOn = this.socket;
        this.socket.send(text);
      } else this.held.push({ id, text });
    });
  }

  /** Closes the bridge for good: nothing is opened again. */
  close(): void {
    this.giveUp(new BridgeError('BridgeClosed', 'The bridge was closed'));
    this.socket.close();
  }

  platform(): Platform {
    return {
      httpGet: (url) => this.call('http.get', { url }),
      download: async (downloadId, url, path, onProgress) => {
        this.progress.set(downloadId, onProgress);
        try {
          await this.call('download.start', { downloadId, url, path });
        } finally {
          this.progress.delete(downloadId);
        }
      },
      cancelDownload: async (downloadId) => {
        await this.call('download.cancel', { downloadId });
      },
      tempDir: () => this.call('path.tempDir', {}),
      install: (path, appId) => this.call('installer.install', { path, appId }),
      otaStart: async (updateId, url, onEvent) => {
        this.ota.set(updateId, (e) => {
          onEvent(e);
          if (e.status === 'INSTALLED' || e.status === 'ERROR') this.ota.delete(updateId);
        });
        await this.call('ota.start', { updateId, url });
      },
      packageInfo: () => this.call('package.info', {}),
      imageUrl: (url) => `${this.origin}${IMAGE_PATH}?url=${encodeURIComponent(url)}`,
      lockOrientation: async (orientations) => {
        await this.call('orientation.lock', { orientations });
      },
      reportFirstFocus: async (pageMs) => {
        await this.call('app.firstFocus', { pageMs });
      },
    };
  }
}
