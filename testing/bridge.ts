// The app's bridge client in Node, connected to a host as the browser the host launched would be
// (its Origin, its session cookie). It imports neither vitest nor the build's settings, so the
// soak and the benchmarks, which run under tsx, can use it.
import { WebSocket } from 'ws';
import { BridgeClient, type BridgeClientOptions } from '../src/platform/bridge/client';

export function connectBridge(
  origin: string,
  cookie: string,
  options: BridgeClientOptions = {},
): BridgeClient {
  return new BridgeClient(
    origin,
    (u) => new WebSocket(u, { headers: { Origin: origin, Cookie: cookie } }) as never,
    options,
  );
}
