// The real device host in this process, and the app's bridge client connected to it from Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Host, type HostOptions, startHost } from '../host/host';
import type { InstallerKind } from '../host/installers/types';
import { settings } from '../src/config';
import type { BridgeClient } from '../src/platform/bridge/client';
import { PackageInfoLookup } from '../src/platform/package_info';
import { services } from '../src/platform/services';
import { connectBridge } from './bridge';
import { startHttpsServer, type TestServer } from './https';
import { login } from './login';
import { keepLine } from './test_log';

export interface TestHost {
  host: Host;
  client: BridgeClient;
  dataDir: string;
  origin: string;
  /** The session cookie ("name=value") that the rig's login earned. */
  cookie: string;
  close(): Promise<void>;
}

export { connectBridge, login };

export async function startTestHost(
  opts: {
    caFiles?: string[];
    installerKind?: InstallerKind;
    register?: boolean;
    /** Limits and other host options beside the ones the rig sets. */
    host?: Partial<HostOptions>;
    /** A data folder to start on (kept at close), as a host starts again on its own. */
    dataDir?: string;
    /** What the page's platform does when the host restarts it into another release. */
    onRestart?: (versionName: string) => void;
  } = {},
): Promise<TestHost> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'torvane-host-')));
  const host = await startHost({
    port: 0,
    dataDir,
    appDir: 'dist/app',
    caFiles: opts.caFiles ?? [],
    installerKind: opts.installerKind ?? 'emulated',
    log: keepLine,
    ...opts.host,
  });
  const origin = host.url.replace(/\/$/, '');
  const cookie = await login(host.launchUrl());
  const client = connectBridge(origin, cookie, { onRestart: opts.onRestart });
  if (opts.register !== false) services.platform = client.platform();
  return {
    host,
    client,
    dataDir,
    origin,
    cookie,
    close: async () => {
      client.close();
      services.reset();
      services.logConsole = keepLine;
      await host.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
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
    services.backendBaseUrl = rig.server.url;
    services.packageInfo = new PackageInfoLookup(settings.appVersion);
    services.logSink = (l) => rig.logged.push(l);
  });
  afterAll(async () => {
    await rig.host?.close();
    await rig.server?.close();
  });
  afterEach(() => {
    rig.logged.length = 0;
  });
  return rig;
}
