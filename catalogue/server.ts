// The catalogue server: HTTPS, the three JSON endpoints and the files they point at, from a folder.
// This file assembles it: the folder's reader (reader.ts), its TLS pair (tls.ts), the answers to
// each request (requests.ts) and the follower that swaps in each new reading (follow.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type FrameOptions, listen, serveIn } from '../server/frame.js';
import { normalisePublicUrl, renderAnswers } from './answers.js';
import type { Catalogue } from './catalogue.js';
import { followCatalogue } from './follow.js';
import { CatalogueReader } from './reader.js';
import { answerRequest, plain, type Serving } from './requests.js';
import { SmallFiles } from './send_file.js';
import { type FileStore, serverStore } from './store.js';
import { serverCertPair } from './tls.js';

export interface CatalogueServerOptions {
  folder: string;
  /** 0 picks a free port; default 0. */
  port?: number;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Base of every absolute URL in the answers; default https://HOST:PORT. */
  publicUrl?: string;
  /** Paths of a PEM certificate and key; without them a self-signed pair is kept in dataDir. */
  cert?: string;
  key?: string;
  /** The server's own data folder: the self-signed pair in DATA/tls, the served copies in DATA/serving. */
  dataDir?: string;
  /** Bytes per second for package downloads; 0 or absent means no limit. */
  rate?: number;
  /** How long the folder must stay quiet after a change before it is read again. */
  settleMs?: number;
  /** Where problem lines go; default standard error. */
  log?: (line: string) => void;
}

export interface CatalogueServer {
  /** The public base URL, without a trailing slash. */
  url: string;
  port: number;
  /** The certificate the server presents; what a client trusts with --ca. */
  certFile: string;
  /** The catalogue being served now; it follows the folder. */
  readonly catalogue: Catalogue;
  close(): Promise<void>;
}

/**
 * A fleet starts together (after a power cut, every morning), each box opening three connections at
 * once and a dozen more right after: with Node's queue of 511 the system dropped what did not fit,
 * and those boxes waited for their retries (1 s, then 3 s) while the server sat idle.
 */
export const LISTEN_BACKLOG = 4096;

export function defaultCatalogueDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'torvane', 'catalogue');
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startCatalogueServer(opts: CatalogueServerOptions): Promise<CatalogueServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const host = opts.host ?? '127.0.0.1';
  const rate = opts.rate ?? 0;
  if (!Number.isFinite(rate) || rate < 0)
    throw new Error(`rate must be a number of bytes per second, not ${opts.rate}`);
  if ((opts.cert === undefined) !== (opts.key === undefined)) {
    throw new Error('a certificate and a key go together: give both or neither');
  }
  if (!opts.publicUrl && (host === '0.0.0.0' || host === '::')) {
    throw new Error(`listening on ${host} needs a public URL that the boxes can reach`);
  }
  const publicBase = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : null;
  const dataDir = opts.dataDir ?? defaultCatalogueDataDir();
  const store = await serverStore(join(dataDir, 'serving'));
  try {
    return await serve(opts, { log, host, rate, publicBase, dataDir, store });
  } catch (e) {
    await store.close();
    throw e;
  }
}

async function serve(
  opts: CatalogueServerOptions,
  ctx: {
    log: (line: string) => void;
    host: string;
    rate: number;
    publicBase: string | null;
    dataDir: string;
    store: FileStore;
  },
): Promise<CatalogueServer> {
  const { log, host, rate, publicBase, store } = ctx;
  const reader = new CatalogueReader(opts.folder, store);
  const first = await reader.load();
  for (const p of first.problems) log(`catalogue: ${p}`);

  // A self-signed pair covers the address listened on and the public URL's host.
  const names = [host];
  if (publicBase) names.push(new URL(publicBase).hostname.replace(/^\[|\]$/g, ''));
  const { cert, key, certFile } = await serverCertPair(opts, join(ctx.dataDir, 'tls'), names);

  // Each request reads `current` once, so it sees one catalogue whole, old or new.
  let current: Serving = { catalogue: first, answers: new Map() };
  let prefix = '';
  const sockets = new Set<Socket>();
  const sending = { rate, store, log, fail: plain, small: new SmallFiles(store) };
  const frame: FrameOptions = { who: 'catalogue', log, failed: (res) => plain(res, 500, 'Internal error') };
  let server: Server;
  try {
    const answer = (req: IncomingMessage, res: ServerResponse) =>
      answerRequest(req, res, { now: current, prefix, sending, log });
    server = createServer({ cert, key });
    serveIn(server, answer, frame);
  } catch (e) {
    throw new Error(`certificate and key cannot be used: ${(e as Error).message}`);
  }
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, opts.port ?? 0, host, frame, LISTEN_BACKLOG);
  const url = publicBase ?? `https://${hostForUrl(host)}:${port}`;
  prefix = new URL(url).pathname.replace(/\/+$/, '');
  current = { catalogue: first, answers: renderAnswers(first, url) };
  await store.keepOnly(reader.storePaths());

  const follower = followCatalogue({
    reader,
    store,
    url,
    first,
    swap: (next) => {
      const before = current;
      current = next;
      return before;
    },
    log,
    settleMs: opts.settleMs,
  });

  return {
    url,
    port,
    certFile,
    get catalogue() {
      return current.catalogue;
    },
    close: async () => {
      await follower.close();
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      for (const s of sockets) s.destroy();
      await closed;
      await store.close();
    },
  };
}
