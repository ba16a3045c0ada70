// Network pictures for the page, only for a request that carries the per-launch token.
import type { ServerResponse } from 'node:http';
import { TOKEN_PARAM } from '../../src/platform/bridge/protocol.js';
import type { ImageCache } from '../images.js';
import { describeError, logLine } from '../log.js';
import { tokenMatches } from '../token.js';
import { refuse } from './refuse.js';

export type ImageRoute = (url: URL, res: ServerResponse) => void;

export function imageRoute(images: ImageCache, token: string): ImageRoute {
  return (u, res) => {
    if (!tokenMatches(token, u.searchParams.get(TOKEN_PARAM)))
      return refuse(res, 403, 'an image request without the right token');
    images.serve(u.searchParams.get('url') ?? '', res).catch((e) => {
      logLine(`host: image failed: ${describeError(e)}`);
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  };
}
