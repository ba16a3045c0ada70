// Requests written byte for byte on a socket, for what no HTTP client would send, and the table of
// malformed requests that every server of ours must answer without going down.
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface RawTarget {
  port: number;
  /** For a TLS server: the certificate to trust. */
  ca?: string;
}

/** Sends the bytes as they are and answers all that comes back until the server closes. */
export function rawExchange(to: RawTarget, bytes: string | Buffer): Promise<string> {
  return new Promise((ok, fail) => {
    const s =
      to.ca === undefined
        ? tcpConnect({ host: '127.0.0.1', port: to.port })
        : tlsConnect({ host: '127.0.0.1', port: to.port, ca: to.ca, servername: 'localhost' });
    const chunks: Buffer[] = [];
    s.once(to.ca === undefined ? 'connect' : 'secureConnect', () => s.write(bytes));
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      // A server that keeps the connection open after its answer: the status line is enough.
      if (Buffer.concat(chunks).includes('\r\n\r\n')) s.end();
    });
    s.on('close', () => ok(Buffer.concat(chunks).toString('latin1')));
    s.on('error', (e: NodeJS.ErrnoException) => {
      // A reset after the answer still leaves the answer.
      if (e.code === 'ECONNRESET' || e.code === 'EPIPE') return;
      fail(e);
    });
  });
}

/** The status code of a raw answer, or 0 when the server sent none. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
}

const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * [what, status, request bytes for a server whose own Host header is `host`]. Every one is answered
 * and none ends the server.
 */
export function malformedRequests(host: string): [string, number, string][] {
  const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`;
  return [
    ['a target of "//["', 400, get('//[')],
    ['a target of "//%zz"', 400, get('//%zz')],
    ['a broken escape in the path', 400, get('/%zz')],
    ['a broken escape in the query', 400, get('/image?url=%zz')],
    ['a leading "//" naming a host', 400, get('//evil.example/x')],
    ['an absolute-form target', 400, get('http://evil.example/')],
    ['an asterisk target', 400, get('*')],
    ['a target with a byte above ASCII', 400, get('/\u00e9')],
    ['an upgrade to "//["', 400, get('//[', UPGRADE)],
    ['an upgrade to "//%zz"', 400, get('//%zz', UPGRADE)],
    ['an upgrade with a broken escape', 400, get('/bridge?x=%zz', UPGRADE)],
    ['an unknown method', 400, `BREW / HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
    ['an HTTP version that does not exist', 400, `GET / HTTP/9.9\r\nHost: ${host}\r\n\r\n`],
    [
      'both Transfer-Encoding and Content-Length',
      400,
      get('/', 'Transfer-Encoding: chunked\r\nContent-Length: 3\r\n'),
    ],
    ['a control character in the target', 400, `GET /\u0001 HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
    ['a header line without a colon', 400, `GET / HTTP/1.1\r\nHost ${host}\r\n\r\n`],
    ['a broken Content-Length', 400, get('/', 'Content-Length: x\r\n')],
    ['headers beyond the limit', 431, get('/', `X-Big: ${'a'.repeat(20_000)}\r\n`)],
    [
      'TLS bytes on plain HTTP, or binary noise',
      400,
      '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000\u0000\u00a1\r\n\r\n',
    ],
  ];
}
