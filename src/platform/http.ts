// The HTTP client: a GET decoded to one value, and a streamed download into a file.
// The raw exchange happens in the device host; the decoding rule lives here.
import { type Decoded, decodeBody } from '../codecs/body';
import { DownloadCancelledError, type RawResponse } from './bridge/protocol';
import { newOperationId } from './platform';
import { platform } from './services';

export type { Decoded };

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
    readonly decoded: Decoded,
  ) {
    super(`HTTP status ${status} for ${url}`);
  }
}

export function decodeResponse(url: string, raw: RawResponse): Decoded {
  let decoded: Decoded;
  try {
    decoded = decodeBody(raw.headers, raw.body);
  } catch (e) {
    // The same wording from three loads at once would not say which of them failed.
    if (e instanceof Error) e.message = `${e.message} (in the answer from ${url})`;
    throw e;
  }
  if (raw.status < 200 || raw.status > 299) throw new HttpStatusError(raw.status, url, decoded);
  return decoded;
}

/**
 * Cancels one download. Cancelling fails the download at once; the host cleans up after.
 * Only the first cancel counts, and a finished download ignores it.
 */
export class CancelHandle {
  private cancelled = false;
  private finished = false;
  private onCancel: (() => void) | null = null;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled || this.finished) return;
    this.cancelled = true;
    const f = this.onCancel;
    this.onCancel = null;
    f?.();
  }

  /** @internal */
  bind(onCancel: () => void): void {
    this.onCancel = onCancel;
  }

  /** @internal */
  finish(): void {
    this.finished = true;
    this.onCancel = null;
  }
}

/** A client for one request; the host opens a fresh connection pool for each. */
export class HttpClient {
  async get(url: string): Promise<Decoded> {
    const raw = await platform().httpGet(url);
    return decodeResponse(url, raw);
  }

  download(
    url: string,
    path: string,
    handle: CancelHandle,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    if (handle.isCancelled) return Promise.reject(new DownloadCancelledError());
    const p = platform();
    const id = newOperationId('dl');
    return new Promise<void>((resolve, reject) => {
      handle.bind(() => {
        reject(new DownloadCancelledError());
        p.cancelDownload(id).catch(() => {});
      });
      p.download(id, url, path, onProgress).then(
        () => {
          handle.finish();
          resolve();
        },
        (e) => {
          handle.finish();
          reject(e);
        },
      );
    });
  }
}
