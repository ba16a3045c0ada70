// The over-the-air update service: started with a URL, it downloads and installs by itself and
// reports what it does as a stream of events.
import type { OtaEvent } from './bridge/protocol';
import { newOperationId } from './platform';
import { platform } from './services';

export type OtaListener = (e: OtaEvent) => void;

/** The ERROR events that report a start the service refused or never received, with its failure. */
const failedStarts = new WeakMap<OtaEvent, unknown>();

/**
 * The failure of the start itself, when this event reports one: the service refused the start, or
 * the bridge to it was closed. Undefined for every event the service sent about its own work.
 */
export function startFailure(e: OtaEvent): { error: unknown } | undefined {
  return failedStarts.has(e) ? { error: failedStarts.get(e) } : undefined;
}

export class OtaEventStream {
  private readonly listeners = new Set<OtaListener>();
  private readonly buffered: OtaEvent[] = [];

  /** @internal */
  emit(e: OtaEvent): void {
    if (this.listeners.size === 0) {
      this.buffered.push(e);
      return;
    }
    for (const l of this.listeners) l(e);
  }

  listen(listener: OtaListener): () => void {
    this.listeners.add(listener);
    for (const e of this.buffered.splice(0)) listener(e);
    return () => this.listeners.delete(listener);
  }
}

export class OtaUpdate {
  /** Starts the update at once; the events tell how it goes. */
  execute(url: string): OtaEventStream {
    const p = platform();
    const stream = new OtaEventStream();
    const updateId = newOperationId('ota');
    p.otaStart(updateId, url, (e) => stream.emit(e)).catch((err: unknown) => {
      const failed: OtaEvent = {
        event: 'ota.status',
        updateId,
        status: 'ERROR',
        value: err instanceof Error ? err.message : String(err),
      };
      failedStarts.set(failed, err);
      stream.emit(failed);
    });
    return stream;
  }
}
