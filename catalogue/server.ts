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
import { catalogueLog } from './log.js';
import { CatalogueReader } from './reader.js';
import { answerRequest, plain, type Serving } from './requests.js';
import { SmallFiles } from './send_file.js';
import { type FileStore, serverStore } from './store.js';
import { type Dropped, SupersededCopies } from './superseded.js';
import { serverCertPair } from './tls.js';
import { describeBytes, describeMs } from './units.js';

/** How long a package no longer offered stays at its address: a box's list lives for its run. */
export const KEEP_SUPERSEDED_MS = 7 * 86_400_000;
/** The disk the packages no longer offered may take in all. */
export const KEEP_SUPERSEDED_BYTES = 2 * 1024 ** 3;
/** How long one answer may take to send. */
export const SEND_LIMIT_MS = 3_600_000;
const MAX_SEND_LIMIT_MS = 24 * 86_400_000;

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
  /** How long a package no longer offered is still served at its address; 0 keeps none. */
  keepSupersededMs?: number;
  /** The most bytes those packages may take together; the earliest superseded go first. */
  keepSupersededBytes?: number;
  /** How long one answer may take to send before its connection is closed. */
  sendLimitMs?: number;
  /** How long the folder must stay quiet after a change before it is read again. */
  settleMs?: number;
  /** Where problem lines go (control characters escaped, one line each); default standard error. */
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

function nonNegative(value: number | undefined, fallback: number, what: string): number {
  const n = value ?? fallback;
  if (!Number.isFinite(n) || n < 0) throw new Error(`${what} must be a number from 0 up, not ${value}`);
  return n;
}

export async function startCatalogueServer(opts: CatalogueServerOptions): Promise<CatalogueServer> {
  const log = catalogueLog(opts.log);
  const host = opts.host ?? '127.0.0.1';
  const rate = nonNegative(opts.rate, 0, 'rate (bytes per second)');
  const keepMs = nonNegative(
    opts.keepSupersededMs,
    KEEP_SUPERSEDED_MS,
    'the time superseded packages are kept',
  );
  const keepBytes = nonNegative(
    opts.keepSupersededBytes,
    KEEP_SUPERSEDED_BYTES,
    'the bytes superseded packages may take',
  );
  const sendLimitMs = nonNegative(opts.sendLimitMs, SEND_LIMIT_MS, 'the sending time limit');
  // A timer holds at most 2^31-1 ms (24.8 days); past it Node would fire at once and cut every answer.
  if (sendLimitMs < 1 || sendLimitMs > MAX_SEND_LIMIT_MS)
    throw new Error(`the sending time limit must be from 1 ms to 24 days, not ${describeMs(sendLimitMs)}`);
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
    return await serve(opts, { log, host, rate, keepMs, keepBytes, sendLimitMs, publicBase, dataDir, store });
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
    keepMs: number;
    keepBytes: number;
    sendLimitMs: number;
    publicBase: string | null;
    dataDir: string;
    store: FileStore;
  },
): Promise<CatalogueServer> {
  const { log, host, rate, sendLimitMs, publicBase, store } = ctx;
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
  const sending = { rate, sendLimitMs, store, log, fail: plain, small: new SmallFiles(store) };
  // A package no longer offered leaves the table when its time is up; its copy goes once no reading
  // under way and no request still needs it.
  const superseded = new SupersededCopies({
    keepMs: ctx.keepMs,
    maxBytes: ctx.keepBytes,
    dropped: (gone) => {
      const keep = new Set([...reader.storePaths(), ...superseded.paths()]);
      for (const g of gone) if (!keep.has(g.file.path)) store.forget(g.file.path);
      log(droppedLine(gone, ctx.keepMs, ctx.keepBytes));
    },
  });
  const kept = (key: string) => superseded.get(key);
  const frame: FrameOptions = { who: 'catalogue', log, failed: (res) => plain(res, 500, 'Internal error') };
  let server: Server;
  try {
    const answer = (req: IncomingMessage, res: ServerResponse) =>
      answerRequest(req, res, { now: current, kept, prefix, sending, log });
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
      superseded.retire(before.catalogue, next.catalogue);
      return before;
    },
    keep: () => superseded.paths(),
    supersededNote:
      ctx.keepMs > 0 && ctx.keepBytes > 0
        ? `the packages no longer offered stay at their addresses for ${describeMs(ctx.keepMs)}`
        : 'the packages no longer offered are no longer served',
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
      superseded.close();
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      for (const s of sockets) s.destroy();
      await closed;
      await store.close();
    },
  };
}

function droppedLine(gone: Dropped[], keepMs: number, keepBytes: number): string {
  const shown = gone.slice(0, 8).map((g) => g.key);
  if (gone.length > 8) shown.push(`and ${gone.length - 8} more`);
  const why = gone.every((g) => g.why === 'time')
    ? `superseded ${describeMs(keepMs)} ago`
    : `to keep the packages no longer offered within ${describeBytes(keepBytes)}`;
  return `catalogue: no longer served (${why}): ${shown.join(', ')}`;
}
