// The device host's server: the built app, the image route and the bridge, on 127.0.0.1 only. It
// listens before the host's other parts are made (they load the HTTP client and the APK library):
// every request but a launch waits for them, and the bridge's WebSocket library is loaded with them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type FrameOptions, listen, serveIn } from '../server/frame.js';
import { BRIDGE_PATH, type EventMessage, IMAGE_PATH } from '../src/platform/bridge/protocol.js';
import { parseRequestTarget } from '../src/shared/request_target.js';
import { Access, LAUNCH_PARAM } from './access.js';
import type { Bridge } from './bridge.js';
import type { ImageCache } from './images.js';
import { describeError, type Log } from './log.js';
import type { OpTable } from './ops.js';
import { appRoute } from './routes/app.js';
import type { ImageRoute } from './routes/image.js';
import { refuser } from './routes/refuse.js';

/** What the bridge and the image route need. */
export interface HostServerParts {
  ops: OpTable;
  /** The picture cache. */
  images: ImageCache;
}

export interface HostServerOptions {
  port: number;
  /** The app's folder, or what gives it at each request (the installed release may change). */
  appDir: string | (() => string);
  /** The parts, or the promise of them while the host is made: requests wait for it. */
  parts: HostServerParts | Promise<HostServerParts>;
  /** A launch token made before the server listened (the window was opened on it first). */
  launchToken?: string;
  log: Log;
}

export interface HostServer {
  /** The host's address; without a session it serves only the page and its files. */
  url: string;
  port: number;
  /** A fresh one-time address that logs the browser that opens it in. */
  launchUrl(): string;
  server: Server;
  /** Pushes an event to every page with an open bridge. */
  broadcast(event: EventMessage): void;
  close(): Promise<void>;
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const { log } = opts;
  let port = opts.port;

  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const ownOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const access = new Access(() => port);
  if (opts.launchToken) access.admit(opts.launchToken);
  const refuse = refuser(log);
  const serveApp = appRoute(opts.appDir, log);
  let made: { bridge: Bridge; serveImage: ImageRoute; images: ImageCache } | null = null;
  const making = Promise.resolve(opts.parts).then(async (parts) => {
    const [{ createBridge }, { imageRoute }] = await Promise.all([
      import('./bridge.js'),
      import('./routes/image.js'),
    ]);
    made = {
      bridge: createBridge({ access, ops: parts.ops, ownHosts, ownOrigins, log }),
      serveImage: imageRoute(parts.images, log),
      images: parts.images,
    };
    return made;
  });
  // A host whose parts failed closes; until then its requests get nothing.
  making.catch(() => {});
  /** Runs f with the parts; while they are made it waits, and a request it can no longer answer is cut. */
  const withParts = (f: (m: NonNullable<typeof made>) => void, what: { destroy(): void }) => {
    if (made) return f(made);
    making
      .then(f, () => what.destroy())
      .catch((e: unknown) => {
        log(`host: answering a request failed: ${describeError(e)}`);
        what.destroy();
      });
  };

  const launch = (req: IncomingMessage, res: ServerResponse, given: string | null) => {
    // A browser that already holds the session (a reload of an old address) just goes on.
    if (!access.redeem(given) && !access.hasSession(req.headers.cookie)) {
      log('host: refused a launch address that is wrong or used already');
      const body = 'This launch address is not valid: each one opens Torvane once. Start Torvane again.\n';
      res.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    // The redirect takes the token out of the address bar and the history.
    res.writeHead(303, {
      Location: '/',
      'Set-Cookie': access.sessionCookie(),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Length': '0',
    });
    res.end();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const target = parseRequestTarget(req.url);
    if (!target) return refuse(res, 400, 'a malformed request target');
    const host = req.headers.host ?? '';
    if (!ownHosts().has(host))
      return refuse(res, 403, `a request with a foreign Host header (${host.slice(0, 100)})`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, `method ${req.method}`);
    if (target.pathname === IMAGE_PATH) {
      if (!access.hasSession(req.headers.cookie))
        return refuse(res, 403, 'an image request without the session cookie');
      return withParts((m) => m.serveImage(target.query, res), res);
    }
    if (target.pathname === BRIDGE_PATH) return refuse(res, 426, 'a plain request to the bridge');
    if (target.pathname === '/' && req.method === 'GET' && target.query.has(LAUNCH_PARAM))
      return launch(req, res, target.query.get(LAUNCH_PARAM));
    // The app's folder is known once the parts are: the installed release's, or the built one.
    withParts(() => serveApp(req, res, target.pathname), res);
  };

  const server = createServer();
  const frame: FrameOptions = { who: 'host', log };
  serveIn(server, handle, frame);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node takes its own listener off an upgraded socket: without one a reset would end the host.
    socket.on('error', () => {});
    withParts((m) => m.bridge.upgrade(req, socket, head), socket);
  });
  port = await listen(server, opts.port, '127.0.0.1', frame);
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    launchUrl: () => `${url}?${LAUNCH_PARAM}=${access.mint()}`,
    server,
    broadcast: (event) => {
      if (!made) return;
      // A page told to restart begins a new run, which fetches its pictures afresh.
      if (event.event === 'app.restart') made.images.clear();
      made.bridge.broadcast(event);
    },
    close: async () => {
      made?.bridge.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
