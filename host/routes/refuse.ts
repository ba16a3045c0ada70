import type { ServerResponse } from 'node:http';
import type { Log } from '../log.js';

export type Refuse = (res: ServerResponse, status: number, why: string) => void;

/** Refusals say why in the log and nothing else to the peer. */
export function refuser(log: Log): Refuse {
  return (res, status, why) => {
    log(`host: refused ${why}`);
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
  };
}
