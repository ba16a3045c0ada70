// The bridge: one WebSocket per page, opened only by the host's own page (its Host, its Origin, the
// session cookie), carrying calls {id, op, args} to the op table and events back. An answer that
// carries a body goes as one binary message (see the protocol), its bytes as they are.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  binaryAnswerHead,
  carriesBody,
  type ErrorInfo,
  type EventMessage,
  logPolicy,
  MAX_MESSAGE_BYTES,
  type OpName,
} from '../src/platform/bridge/protocol.js';
import { parseRequestTarget } from '../src/shared/request_target.js';
import type { Access } from './access.js';
import { describeError, type Log } from './log.js';
import type { OpContext, OpHandler, OpTable } from './ops.js';

export interface BridgeOptions {
  access: Access;
  ops: OpTable;
  /** The Host headers and Origins of the host's own page; known once the server listens. */
  ownHosts(): Set<string>;
  ownOrigins(): Set<string>;
  log: Log;
}

export interface Bridge {
  /** The server's 'upgrade' listener. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pushes an event to every open page. */
  broadcast(event: EventMessage): void;
  /** Ends every open bridge. */
  close(): void;
}

export function createBridge(opts: BridgeOptions): Bridge {
  const { log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  return {
    upgrade: (req, socket, head) => {
      // Node takes its own listener off an upgraded socket: without one, a peer's reset would end
      // the host. An open bridge reports its errors through ws.
      socket.on('error', () => {});
      const reject = (status: string, why: string) => {
        log(`host: refused a bridge connection: ${why}`);
        socket.once('finish', () => socket.destroy());
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      try {
        const host = req.headers.host ?? '';
        const origin = req.headers.origin;
        const target = parseRequestTarget(req.url);
        if (!target) return reject('400 Bad Request', 'a malformed request target');
        if (target.pathname !== BRIDGE_PATH)
          return reject('403 Forbidden', `unknown path ${target.pathname.slice(0, 100)}`);
        if (!opts.ownHosts().has(host))
          return reject('403 Forbidden', `foreign Host header (${host.slice(0, 100)})`);
        if (origin === undefined) return reject('403 Forbidden', 'no Origin');
        if (!opts.ownOrigins().has(origin))
          return reject('403 Forbidden', `foreign Origin (${origin.slice(0, 100)})`);
        if (!opts.access.hasSession(req.headers.cookie)) {
          return reject(
            '403 Forbidden',
            req.headers.cookie?.includes(`${opts.access.cookieName}=`)
              ? 'wrong session cookie'
              : 'no session cookie',
          );
        }
        wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, opts));
      } catch (e) {
        log(`host: a bridge connection failed: ${describeError(e)}`);
        socket.destroy();
      }
    },
    broadcast: (event) => {
      const text = JSON.stringify(event);
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
    },
    close: () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}

function serveBridge(ws: WebSocket, opts: BridgeOptions): void {
  const { log } = opts;
  const closers = new Set<() => void>();
  const ctx: OpContext = {
    emit: (event) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(event));
    },
    onClose: (f) => {
      closers.add(f);
      return () => {
        closers.delete(f);
      };
    },
  };
  ws.on('close', () => {
    const all = [...closers];
    closers.clear();
    for (const f of all) f();
  });
  ws.on('error', (e) => log(`host: bridge error: ${describeError(e)}`));
  ws.on('message', (data, isBinary) => {
    try {
      onMessage(ws, opts, ctx, data, isBinary);
    } catch (e) {
      log(`host: a bridge message failed: ${describeError(e)}`);
    }
  });
}

function onMessage(
  ws: WebSocket,
  { ops, log }: BridgeOptions,
  ctx: OpContext,
  data: RawData,
  isBinary: boolean,
): void {
  if (isBinary) {
    log('host: refused a binary bridge message');
    return;
  }
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString());
  } catch {
    log('host: refused a bridge message that is not JSON');
    return;
  }
  const m = msg as { id?: unknown; op?: unknown; args?: unknown };
  if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.id) || typeof m.op !== 'string') {
    log('host: refused a malformed bridge message');
    return;
  }
  const id = m.id as number;
  const op = m.op;
  const reply = (body: object) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id, ...body }));
  };
  const handler = Object.hasOwn(ops, op) ? (ops[op as OpName] as OpHandler<OpName>) : undefined;
  if (!handler) {
    log(`host: refused unknown operation ${JSON.stringify(op.slice(0, 60))}`);
    const error: ErrorInfo = { name: 'UnknownOperation', message: `Unknown operation ${op.slice(0, 60)}` };
    reply({ ok: false, error });
    return;
  }
  const args = typeof m.args === 'object' && m.args !== null && !Array.isArray(m.args) ? m.args : {};
  handler(args as never, ctx)
    .then(
      (value) => {
        if (!carriesBody(value)) return reply({ ok: true, value: value ?? null });
        if (ws.readyState !== WebSocket.OPEN) return;
        // Two frames of one message: the head, then the body without a copy.
        ws.send(binaryAnswerHead(id, value), { binary: true, fin: false });
        ws.send(value.body, { binary: true, fin: true });
      },
      (e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        if (logPolicy(err.name) === 'refusal') log(`host: refused ${op}: ${err.message.slice(0, 200)}`);
        const error: ErrorInfo = { name: err.name, message: err.message };
        reply({ ok: false, error });
      },
    )
    // A reply that cannot be sent is this call's loss only.
    .catch((e: unknown) => log(`host: replying to ${op} failed: ${describeError(e)}`));
}
