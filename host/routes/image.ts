// Network pictures for the page; the server lets only a request with the session cookie reach here.
import type { ServerResponse } from 'node:http';
import type { ImageCache } from '../images.js';
import { describeError, type Log } from '../log.js';

export type ImageRoute = (query: URLSearchParams, res: ServerResponse) => void;

export function imageRoute(images: ImageCache, log: Log): ImageRoute {
  return (query, res) => {
    images.serve(query.get('url') ?? '', res).catch((e) => {
      log(`host: image failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  };
}
