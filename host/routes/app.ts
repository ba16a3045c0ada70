// The app, from its folder only: the built one or the installed release's (host/torvane.ts). It holds
// no secret: the session is in a cookie (host/access.ts).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { describeError, type Log } from '../log.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export type AppRoute = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

export function appRoute(appDir: string | (() => string), log: Log): AppRoute {
  const folder = typeof appDir === 'string' ? () => appDir : appDir;

  const serve = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    // One folder for the whole answer, read once: a release switched meanwhile serves the next one.
    const root = resolve(folder());
    let rel = pathname === '/' ? '/index.html' : pathname;
    try {
      rel = decodeURIComponent(rel);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      if (rel === '/index.html') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The screen is not built yet: run npm run build\n');
      } else res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (extname(file) === '.html') {
      const html = await readFile(file);
      headers['Cache-Control'] = 'no-store';
      headers['Content-Security-Policy'] =
        // The bridge on this host's own port only: the session cookie must never reach another one.
        `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://${req.headers.host}; frame-ancestors 'none'`;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['Content-Length'] = String(info.size);
    if (rel.startsWith('/assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file that goes between stat and read (a release being replaced) cuts this answer only.
    pipeline(createReadStream(file), res, (e) => {
      if (e && e.code !== 'ERR_STREAM_PREMATURE_CLOSE')
        log(`host: serving ${pathname} failed: ${describeError(e)}`);
    });
  };

  return (req, res, pathname) => {
    serve(req, res, pathname).catch((e) => {
      log(`host: serving ${pathname} failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  };
}
