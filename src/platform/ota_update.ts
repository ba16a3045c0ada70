// The over-the-air update service: started with a URL, it downloads and installs by itself and
// reports what it does as a stream of events.
import type { OtaEvent } from './bridge/protocol';
import { log } from './log';
import { newOperationId } from './platform';
import { platform } from './services';

export type OtaListener = (e: OtaEvent) => void;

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
      // The host logs each update it ran; one that never reached it (refused by the bridge, or the
      // bridge closed) has this line instead, since the program reads no event.
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      log(`OTA update could not start: ${why}`);
      stream.emit({
        event: 'ota.status',
        updateId,
        status: 'ERROR',
        value: err instanceof Error ? err.message : String(err),
      });
    });
    return stream;
  }
}
