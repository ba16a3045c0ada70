// How the catalogue server answers one request: the request path is matched against the fixed table
// of what the folder offers (catalogue/catalogue.ts), never turned into a file path, so nothing
// outside the folder can be reached. The JSON endpoints answer from bodies rendered once per
// catalogue; the files go out through send_file.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRequestTarget } from '../src/shared/request_target.js';
import type { Catalogue, ServedFile } from './catalogue.js';
import { type SendOptions, sendFile } from './send_file.js';

/** One catalogue as it is served: its table and its three JSON bodies by key. */
export interface Serving {
  catalogue: Catalogue;
  answers: Map<string, string>;
}

const JSON_TYPE = 'application/json';

/** A short text answer (an error or a refusal), its body left out for HEAD. */
export function plain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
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

/**
 * Answers one request from `now`, the catalogue served when it came (the caller reads it once, so
 * the request sees one catalogue whole, old or new), or from `kept`, the packages no longer offered
 * whose addresses still serve them. `prefix` is the public URL's path.
 */
export function answerRequest(
  req: IncomingMessage,
  res: ServerResponse,
  at: {
    now: Serving;
    kept?: (key: string) => ServedFile | undefined;
    prefix: string;
    sending: SendOptions;
    log: (line: string) => void;
  },
): void {
  if (parseRequestTarget(req.url) === null) {
    at.log('catalogue: refused a malformed request target');
    plain(res, 400, 'Bad request');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const { now } = at;
  const k = requestKey(req.url ?? '', at.prefix);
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
  const file = k === null ? undefined : (now.catalogue.files.get(k) ?? at.kept?.(k));
  if (file) sendFile(req, res, file, at.sending);
  else plain(res, 404, 'Not found');
}
