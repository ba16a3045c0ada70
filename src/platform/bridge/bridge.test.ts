// An answer's body crosses the bridge as bytes: the real host fetches from a real HTTPS server and
// the app's bridge client reads the binary message it sends back.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../../testing/host';
import { startHttpsServer, type TestServer } from '../../../testing/https';
import { BridgeFrameError, binaryAnswerHead, type RawResponse, readBinaryAnswer } from './protocol';

let server: TestServer;
let host: TestHost;
/**
 * The keys serve as request paths, as test names and as the lookup for the expected bytes. In
 * '/not-utf8', 0xff can never occur in UTF-8 and 0xc3 lacks its continuation byte, so decoding the
 * body as text on the way would change it.
 */
const bodies: Record<string, Buffer> = {
  '/empty': Buffer.alloc(0),
  '/every-byte': Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  '/not-utf8': Buffer.from([0x22, 0xff, 0xc3, 0x28, 0x00, 0x22]),
  // Larger than one bridge message from the page may be.
  '/three-mib': randomBytes(3 * 1024 * 1024),
};

beforeAll(async () => {
  // An empty Buffer is still truthy, so '/empty' is answered with 200; only an unlisted path gets
  // 404.
  server = await startHttpsServer((req, res) => {
    const body = bodies[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/octet-stream', 'X-Seen': 'yes' });
    res.end(body ?? '');
  });
  // The server has to be started first, because the host is given its certificate file to accept
  // the HTTPS connection.
  host = await startTestHost({ caFiles: [server.certFile], register: false });
});
// The optional calls cover a setup that failed halfway, when one or both were never assigned.
afterAll(async () => {
  await host?.close();
  await server?.close();
});

/**
 * A Node Buffer can be a view into a larger shared ArrayBuffer. Only its own range is copied out,
 * because readBinaryAnswer expects the length field at offset 0.
 */
const toArrayBuffer = (u: Uint8Array) =>
  u.buffer.slice(u.byteOffset, u.byteOffset + u.byteLength) as ArrayBuffer;

describe('http.get over the bridge', () => {
  it.each(Object.keys(bodies))('brings %s byte for byte, with its status and headers', async (path) => {
    const raw = await host.client.platform().httpGet(`${server.url}${path}`);
    expect(raw.status).toBe(200);
    expect(raw.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(raw.body).equals(bodies[path]!)).toBe(true);
    // The server sends X-Seen; the name arrives in lower case, among the other headers of the
    // answer.
    expect(raw.headers).toContainEqual({ name: 'x-seen', value: 'yes' });
  });

  it('sends the answer as one binary message, and a failure as text', async () => {
    // A bare socket takes the place of the bridge client, which would hide whether a message was
    // binary or text. It sends the page's origin and session cookie.
    const ws = new WebSocket(`ws://127.0.0.1:${host.host.port}/bridge`, {
      headers: { Origin: host.origin, Cookie: host.cookie },
    });
    await new Promise((ok) => ws.on('open', ok));
    const seen: { binary: boolean; data: Buffer }[] = [];
    ws.on('message', (data, binary) => seen.push({ binary, data: data as Buffer }));
    ws.send(JSON.stringify({ id: 7, op: 'http.get', args: { url: `${server.url}/every-byte` } }));
    ws.send(JSON.stringify({ id: 8, op: 'http.get', args: { url: 'file:///etc/passwd' } }));
    // The two answers may arrive in either order, so they are told apart below by their kind and
    // then checked by id.
    await expect.poll(() => seen.length).toBe(2);
    ws.close();
    const binary = seen.find((m) => m.binary)!;
    const answer = readBinaryAnswer(toArrayBuffer(binary.data));
    if (!answer.ok) expect.fail('a failure in a binary message');
    expect(answer.id).toBe(7);
    expect(answer.ok && Buffer.from((answer.value as RawResponse).body).equals(bodies['/every-byte']!)).toBe(
      true,
    );
    // The bytes follow the head as they are: the message is the head and the body, no more.
    expect(binary.data.length).toBe(binaryAnswerHead(7, answer.value as RawResponse).length + 256);
    const text = seen.find((m) => !m.binary)!;
    expect(JSON.parse(String(text.data))).toMatchObject({
      id: 8,
      ok: false,
      error: { name: 'UnsupportedScheme' },
    });
  });
});

describe('reading a binary answer', () => {
  // Builds a message by hand: length, head, body. Passing declared writes a false length, while
  // the bytes themselves stay the same.
  const frame = (head: string, body = new Uint8Array([1, 2, 3]), declared?: number) => {
    const json = new TextEncoder().encode(head);
    const out = new Uint8Array(4 + json.length + body.length);
    // DataView writes big-endian unless told otherwise, which is the order the protocol uses.
    new DataView(out.buffer).setUint32(0, declared ?? json.length);
    out.set(json, 4);
    out.set(body, 4 + json.length);
    return out.buffer;
  };

  it('gives the value with the bytes after the head as its body', () => {
    const m = readBinaryAnswer(frame('{"id":3,"ok":true,"value":{"status":204,"headers":[]}}'));
    expect(m).toStrictEqual({
      id: 3,
      ok: true,
      value: { status: 204, headers: [], body: new Uint8Array([1, 2, 3]) },
    });
  });

  // Each row fails a different check of the reader. For example, the head claiming 999 bytes
  // really has 29, in a message of 4 + 29 + 3 = 36, so the length is refused before any JSON is
  // parsed.
  it.each([
    ['shorter than its length field', new Uint8Array([0, 0]).buffer],
    ['a head longer than the message', frame('{"id":1,"ok":true,"value":{}}', undefined, 999)],
    ['a head that is not JSON', frame('{"id":1,')],
    ['a head without an id', frame('{"ok":true,"value":{}}')],
    ['a failure head', frame('{"id":1,"ok":false,"error":{"name":"x","message":"y"}}')],
    ['a head whose value is no object', frame('{"id":1,"ok":true,"value":"x"}')],
  ])('refuses a message with %s', (_n, message) => {
    // One error class covers all these cases, including the JSON parser's own failure.
    expect(() => readBinaryAnswer(message as ArrayBuffer)).toThrow(BridgeFrameError);
  });
});
