// The catalogue server: HTTPS, the three JSON endpoints and the files they point at, from a folder.
// Requests are matched against the fixed table of what the folder offers (catalogue/load.ts); a
// request path is never turned into a file path, so nothing outside the folder can be reached.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FrameOptions, listen, serveIn } from '../server/frame.js';
import { DEMO_BACKEND_URL } from '../src/shared/constants.js';
import { parseRequestTarget } from '../src/shared/request_target.js';
import { normalisePublicUrl, renderAnswers } from './answers.js';
import { describeChange, FolderFollower } from './follow.js';
import { type Catalogue, CatalogueReader } from './load.js';
import { sendFile } from './send_file.js';
import { type FileStore, serverStore } from './store.js';
import { ensureCertPair } from './tls.js';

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

/** The demo's address is the one a build without a backend setting points at. */
export const DEMO_URL = DEMO_BACKEND_URL;
export const DEMO_PORT = Number(new URL(DEMO_URL).port);
export const DEMO_FOLDER = fileURLToPath(new URL('./demo', import.meta.url));

export function defaultCatalogueDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'torvane', 'catalogue');
}

const JSON_TYPE = 'application/json';

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * The catalogue key a request path names, or null. Only the path is read (the query is ignored and
 * the Host header never matters); it is decoded once, so "%2e%2e", "%2f" and "%252e" stay literal
 * characters of a name that the table does not hold.
 */
export function requestKey(rawUrl: string, prefix: string): string | null {
  const q = rawUrl.search(/[?#]/);
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  if (!path.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (!decoded.startsWith(`${prefix}/`)) return null;
  return decoded.slice(prefix.length + 1);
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

interface Serving {
  catalogue: Catalogue;
  answers: Map<string, string>;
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

  let cert: string;
  let key: string;
  let certFile: string;
  if (opts.cert && opts.key) {
    certFile = resolve(opts.cert);
    try {
      cert = await readFile(certFile, 'utf8');
    } catch (e) {
      throw new Error(`certificate ${opts.cert}: ${(e as Error).message}`);
    }
    try {
      key = await readFile(opts.key, 'utf8');
    } catch (e) {
      throw new Error(`key ${opts.key}: ${(e as Error).message}`);
    }
  } else {
    const names = [host];
    if (publicBase) names.push(new URL(publicBase).hostname.replace(/^\[|\]$/g, ''));
    const pair = await ensureCertPair(join(ctx.dataDir, 'tls'), names);
    ({ cert, key, certFile } = pair);
  }

  // Each request reads `current` once, so it sees one catalogue whole, old or new.
  let current: Serving = { catalogue: first, answers: new Map() };
  let prefix = '';
  const sockets = new Set<Socket>();
  const sending = { rate, store, log, fail: plain };
  const frame: FrameOptions = { who: 'catalogue', log, failed: (res) => plain(res, 500, 'Internal error') };
  let server: Server;
  try {
    const answer = (req: IncomingMessage, res: ServerResponse) => {
      if (parseRequestTarget(req.url) === null) {
        log('catalogue: refused a malformed request target');
        plain(res, 400, 'Bad request');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      const now = current;
      const k = requestKey(req.url ?? '', prefix);
      const body = k === null ? undefined : now.answers.get(k);
      if (body !== undefined) {
        const bytes = Buffer.from(body);
        res.writeHead(200, {
          'Content-Type': JSON_TYPE,
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      const file = k === null ? undefined : now.catalogue.files.get(k);
      if (file) sendFile(req, res, file, sending);
      else plain(res, 404, 'Not found');
    };
    server = createServer({ cert, key });
    serveIn(server, answer, frame);
  } catch (e) {
    throw new Error(`certificate and key cannot be used: ${(e as Error).message}`);
  }
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, opts.port ?? 0, host, frame);
  const url = publicBase ?? `https://${hostForUrl(host)}:${port}`;
  prefix = new URL(url).pathname.replace(/\/+$/, '');
  current = { catalogue: first, answers: renderAnswers(first, url) };
  await store.keepOnly(reader.storePaths());

  const follower = new FolderFollower(
    () => reader.load(),
    async (catalogue) => {
      const next: Serving = { catalogue, answers: renderAnswers(catalogue, url) };
      const before = current;
      current = next;
      // Copies that only the old catalogue named go once no answer sends them any more.
      await store.keepOnly(reader.storePaths());
      const seen = new Set(before.catalogue.problems);
      for (const p of catalogue.problems) if (!seen.has(p)) log(`catalogue: ${p}`);
      const change = describeChange(before, next);
      if (change) log(change);
    },
    log,
    opts.settleMs,
  );
  follower.follow(first.watch);
  // What changed while the folder was first read is seen by one more, quick, reading.
  follower.changed();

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

/**
 * The demo catalogue shipped in catalogue/demo, on the fixed port that a build without a backend
 * setting points at.
 */
export async function startDemoCatalogue(opts: {
  dataDir: string;
  /** Another port than the demo's own (0 picks one), for a build made for that address. */
  port?: number;
  rate?: number;
  log?: (line: string) => void;
}): Promise<CatalogueServer> {
  const port = opts.port ?? DEMO_PORT;
  try {
    return await startCatalogueServer({
      folder: DEMO_FOLDER,
      port,
      host: '127.0.0.1',
      publicUrl: port === DEMO_PORT ? DEMO_URL : undefined,
      dataDir: opts.dataDir,
      rate: opts.rate,
      log: opts.log,
    });
  } catch (e) {
    const m = (e as Error).message;
    if (m.includes('already in use')) {
      throw new Error(
        `the demo catalogue needs port ${port} on 127.0.0.1, which is already in use (another Torvane running?); stop it, or build with TORVANE_BACKEND_URL pointing at your own catalogue`,
      );
    }
    throw new Error(`the demo catalogue cannot start: ${m}`);
  }
}
