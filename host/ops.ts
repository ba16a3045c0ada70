// The bridge's operations as the host's parts see them: what a handler is given, how it refuses.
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

export class OpError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Failures that turn down what the page asked for; the log says why. */
export const REFUSALS: ReadonlySet<string> = new Set([
  'PathRefused',
  'InvalidArguments',
  'UnsupportedScheme',
  'InvalidUrl',
  'DuplicateDownload',
]);
