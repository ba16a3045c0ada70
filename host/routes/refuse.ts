import type { ServerResponse } from 'node:http';
import { logLine } from '../log.js';

/** Refusals say why in the log and nothing else to the peer. */
export function refuse(res: ServerResponse, status: number, why: string): void {
  logLine(`host: refused ${why}`);
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}
