// The two parts of undici the host uses, its dispatcher (Agent) and its request, without the rest of
// the package (fetch, its WebSocket, caches, mocks), which the host never runs: loading the whole of
// it cost the host 8 MiB more of its memory and 80 ms more of its start. These are undici 7's own
// files (package.json keeps the major); transport.test.ts runs every request through them.
import { createRequire } from 'node:module';
import type { Dispatcher, Agent as UndiciAgent } from 'undici';

const require = createRequire(import.meta.url);

export const Agent = require('undici/lib/dispatcher/agent') as typeof UndiciAgent;
export type Agent = UndiciAgent;

/** undici's connector: TLS and TCP connections, with a cache of TLS sessions of its own. */
export const buildConnector = require('undici/lib/core/connect') as (
  opts: Record<string, unknown> & { maxCachedSessions?: number; timeout?: number },
) => NonNullable<UndiciAgent.Options['connect']> & ((...args: never[]) => unknown);

const dispatchRequest = require('undici/lib/api/api-request') as (
  this: Dispatcher,
  opts: Dispatcher.RequestOptions,
) => Promise<Dispatcher.ResponseData>;

export interface RequestOptions {
  method: 'GET';
  dispatcher: Dispatcher;
  signal?: AbortSignal;
  highWaterMark?: number;
}

/** undici's request of `url` on the given dispatcher. */
export function request(url: URL, opts: RequestOptions): Promise<Dispatcher.ResponseData> {
  const { dispatcher, ...rest } = opts;
  return dispatchRequest.call(dispatcher, {
    ...rest,
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
  });
}
