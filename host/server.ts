// The device host's server: the built app, the image route and the bridge, on 127.0.0.1 only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_PATH, IMAGE_PATH } from '../src/platform/bridge/protocol.js';
import { createBridge } from './bridge.js';
import { ImageCache } from './images.js';
import type { OpTable } from './ops.js';
import { appRoute } from './routes/app.js';
import { imageRoute } from './routes/image.js';
import { refuse } from './routes/refuse.js';
import { newToken } from './token.js';
import type { Transport } from './transport.js';

export interface HostServerOptions {
  port: number;
  appDir: string;
  transport: Transport;
  ops: OpTable;
  /** The picture cache; one with the default bound when absent. */
  images?: ImageCache;
  /** A fixed token for tests; otherwise a fresh one per launch. */
  token?: string;
}

export interface HostServer {
  url: string;
  port: number;
  token: string;
  server: Server;
  close(): Promise<void>;
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const token = opts.token ?? newToken();
  let port = opts.port;

  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const serveApp = appRoute(opts.appDir, token);
  const serveImage = imageRoute(opts.images ?? new ImageCache(opts.transport), token);
  const bridge = createBridge({ token, ops: opts.ops, ownHosts, ownOrigins });

  const server = createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (!ownHosts().has(host))
      return refuse(res, 403, `a request with a foreign Host header (${host.slice(0, 100)})`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, `method ${req.method}`);
    const u = new URL(req.url ?? '/', `http://${host}`);
    if (u.pathname === IMAGE_PATH) return serveImage(u, res);
    if (u.pathname === BRIDGE_PATH) return refuse(res, 426, 'a plain request to the bridge');
    serveApp(req, res, u.pathname);
  });
  server.on('upgrade', bridge.upgrade);

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    token,
    server,
    close: async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
