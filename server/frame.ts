// The frame both Node servers are built in, the device host's and the catalogue's: a request that
// Node cannot read gets its status and one log line, whatever a handler throws fails that request
// and never the server, and a port that cannot be listened on is said in words.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** A plain or a TLS server. */
export type NodeServer = HttpServer | HttpsServer;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FrameOptions {
  /** The first word of each log line: "host", "catalogue". */
  who: string;
  log: (line: string) => void;
  /** The answer to a request whose handler threw before it sent its headers (default an empty 500). */
  failed?: (res: ServerResponse) => void;
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
  return `${e.name}: ${e.message}${cause}`;
}

/** What the peer gets for a request that Node's parser could not read, or did not get whole in time. */
export function clientErrorStatus(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  return '400 Bad Request';
}

/** Has the server answer each request through handle, and answer what cannot be read itself. */
export function serveIn(server: NodeServer, handle: RequestHandler, opts: FrameOptions): void {
  const { who, log } = opts;
  const failed = opts.failed ?? ((res) => res.writeHead(500, { 'Content-Length': '0' }).end());
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res);
    } catch (e) {
      log(`${who}: answering a request failed: ${describe(e)}`);
      if (!res.headersSent) failed(res);
      else res.destroy();
    }
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    if (e.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    log(`${who}: refused a request it cannot read (${e.code ?? e.message})`);
    socket.end(`HTTP/1.1 ${clientErrorStatus(e.code)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}

/** A failure to listen, in words that name the port; code is the system's (EADDRINUSE, EACCES). */
export class ListenError extends Error {
  override name = 'ListenError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Listens on host:port (0 picks a free one) and answers the port; later server errors are logged.
 * `backlog` is the queue of connections not yet accepted (Node's default 511; the system caps it).
 */
export async function listen(
  server: NodeServer,
  port: number,
  host: string,
  opts: FrameOptions,
  backlog?: number,
): Promise<number> {
  await new Promise<void>((ok, fail) => {
    const refused = (e: NodeJS.ErrnoException) => {
      const why =
        e.code === 'EADDRINUSE'
          ? `port ${port} on ${host} is already in use`
          : e.code === 'EACCES'
            ? `no permission to listen on port ${port} of ${host}`
            : `cannot listen on ${host}:${port}: ${e.message}`;
      fail(new ListenError(why, e.code));
    };
    server.once('error', refused);
    server.listen({ port, host, ...(backlog === undefined ? {} : { backlog }) }, () => {
      server.off('error', refused);
      ok();
    });
  });
  server.on('error', (e) => opts.log(`${opts.who}: server error: ${describe(e)}`));
  return (server.address() as AddressInfo).port;
}
