// A real HTTPS server on 127.0.0.1 for tests, with a certificate made for the run.
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type CertPair, makeSelfSignedCert } from '../catalogue/tls';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  url: string;
  port: number;
  cert: CertPair;
  certFile: string;
  requests: SeenRequest[];
  handle(h: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

let shared: Promise<{ cert: CertPair; certFile: string }> | null = null;

/** One certificate per test process keeps the suite quick. */
export function testCert(): Promise<{ cert: CertPair; certFile: string }> {
  shared ??= (async () => {
    const cert = await makeSelfSignedCert();
    const dir = await mkdtemp(join(tmpdir(), 'torvane-cert-'));
    const certFile = join(dir, 'cert.pem');
    await writeFile(certFile, cert.cert);
    return { cert, certFile };
  })();
  return shared;
}

export async function startHttpsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void = (_q, r) => r.end(),
  port = 0,
): Promise<TestServer> {
  const { cert, certFile } = await testCert();
  let h = handler;
  const requests: SeenRequest[] = [];
  const sockets = new Set<Duplex>();
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    h(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${actual}`,
    port: actual,
    cert,
    certFile,
    requests,
    handle: (nh) => {
      h = nh;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
