// The real device host in this process, and the app's bridge client connected to it from Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { type Host, type HostOptions, startHost } from '../host/host';
import type { InstallerKind } from '../host/installers/types';
import { settings } from '../src/config';
import { BridgeClient } from '../src/platform/bridge/client';
import { setLogSink } from '../src/platform/log';
import { registerPlatform } from '../src/platform/platform';
import { startHttpsServer, type TestServer } from './https';

export interface TestHost {
  host: Host;
  client: BridgeClient;
  dataDir: string;
  origin: string;
  close(): Promise<void>;
}

export function connectBridge(origin: string, token: string): BridgeClient {
  return new BridgeClient(origin, token, (u) => new WebSocket(u, { headers: { Origin: origin } }) as never);
}

export async function startTestHost(
  opts: {
    caFiles?: string[];
    installer?: InstallerKind;
    register?: boolean;
    /** Limits and other host options beside the ones the rig sets. */
    host?: Partial<HostOptions>;
  } = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-host-'));
  const host = await startHost({
    port: 0,
    dataDir,
    appDir: 'dist/app',
    caFiles: opts.caFiles ?? [],
    installer: opts.installer ?? 'emulated',
    ...opts.host,
  });
  const origin = host.url.replace(/\/$/, '');
  const client = connectBridge(origin, host.token);
  if (opts.register !== false) registerPlatform(client.platform());
  return {
    host,
    client,
    dataDir,
    origin,
    close: async () => {
      client.close();
      registerPlatform(null);
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppRig {
  server: TestServer;
  host: TestHost;
  /** The app's log lines since the last test. */
  logged: string[];
}

/**
 * For a test file: a real HTTPS backend, the real host trusting it over the real bridge, the app
 * pointed at the backend, and the app's log captured.
 */
export function withAppRig(): AppRig {
  const rig = { logged: [] as string[] } as AppRig;
  beforeAll(async () => {
    rig.server = await startHttpsServer();
    rig.host = await startTestHost({ caFiles: [rig.server.certFile] });
    settings.backendBaseUrl = rig.server.url;
    setLogSink((l) => rig.logged.push(l));
  });
  afterAll(async () => {
    setLogSink(null);
    await rig.host?.close();
    await rig.server?.close();
  });
  afterEach(() => {
    rig.logged.length = 0;
  });
  return rig;
}
