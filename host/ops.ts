// The bridge's operations as the host's parts see them: what a handler is given. A handler refuses
// with the protocol's OpError, under a name of its registry.
// Downloads, paths and the update service depend on this, not on the server that dispatches them.
import type { EventMessage, OpName, Ops } from '../src/platform/bridge/protocol.js';

export interface OpContext {
  /** Pushes an event to the page that made the call. */
  emit(event: EventMessage): void;
  /** Runs f when that page's bridge closes; the answer forgets f again (a finished download). */
  onClose(f: () => void): () => void;
}

export type OpHandler<K extends OpName> = (args: Ops[K]['args'], ctx: OpContext) => Promise<Ops[K]['value']>;
export type OpTable = { [K in OpName]?: OpHandler<K> };
