// The app's side of the bridge: calls answered by id, events routed to their download or update.
import type { Platform } from '../platform';
import {
  BRIDGE_PATH,
  type ErrorInfo,
  type EventMessage,
  IMAGE_PATH,
  isBridgeErrorName,
  isReply,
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
}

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
}

export class BridgeClient {
  private socket: SocketLike;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private open = false;
  private closedWith: Error | null = null;
  private readonly progress = new Map<string, (received: number, total: number) => void>();
  private readonly ota = new Map<string, (e: OtaEvent) => void>();

  constructor(
    readonly origin: string,
    factory: SocketFactory,
    private readonly options: BridgeClientOptions = {},
  ) {
    this.socket = factory(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`);
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => {
      this.open = true;
      for (const m of this.queue.splice(0)) this.socket.send(m);
    };
    this.socket.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) this.onBinary(ev.data);
      else this.onMessage(String(ev.data));
    };
    this.socket.onclose = () =>
      this.fail(new BridgeError('BridgeClosed', 'The device host closed the bridge'));
    this.socket.onerror = () =>
      this.fail(new BridgeError('BridgeError', 'The bridge to the device host failed'));
  }

  private fail(e: Error): void {
    if (this.closedWith) return;
    this.closedWith = e;
    this.open = false;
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
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.open) this.socket.send(text);
      else this.queue.push(text);
    });
  }

  close(): void {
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
