// Rigs for tests of the catalogue server: a GET sent exactly as written, trusting the server's own
// certificate, and small catalogue folders made from the demo's real packages.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogueServer } from '../catalogue/server';

export const DEMO_APPS_DIR = join(import.meta.dirname, '..', 'catalogue', 'demo', 'apps');

export interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const certs = new Map<string, Promise<string>>();

/** A GET (or HEAD) with the path sent as written, answered whole. */
export async function catalogueGet(
  server: Pick<CatalogueServer, 'port' | 'certFile'>,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Got> {
  if (!certs.has(server.certFile)) certs.set(server.certFile, readFile(server.certFile, 'utf8'));
  const ca = await certs.get(server.certFile)!;
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers,
        ca,
        servername: 'localhost',
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

export async function catalogueJson<T = unknown>(server: CatalogueServer, path: string): Promise<T> {
  const r = await catalogueGet(server, path);
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  return JSON.parse(r.body.toString()) as T;
}

/** A file's digest as the package addresses carry it. */
export function integrity(bytes: Buffer): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/** A new folder whose apps/ holds copies of the named demo packages. */
export async function folderOfDemoApps(files: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-catalogue-'));
  await mkdir(join(dir, 'apps'));
  for (const f of files) await copyFile(join(DEMO_APPS_DIR, f), join(dir, 'apps', f));
  return dir;
}

/** A package's URL path below a base path: apps/<sha256 hex>/<file> (update/ the same). */
export function packagePathOf(dir: 'apps' | 'update', file: string, bytes: Buffer, base = ''): string {
  const hex = createHash('sha256').update(bytes).digest('hex');
  return `${base}/${dir}/${hex}/${encodeURIComponent(file)}`;
}

/** A package's address as the answers give it: its path names its content, its fragment the digest. */
export function packageAddress(url: string, dir: 'apps' | 'update', file: string, bytes: Buffer): string {
  const u = new URL(url);
  return `${u.origin}${packagePathOf(dir, file, bytes, u.pathname.replace(/\/+$/, ''))}#${integrity(bytes)}`;
}

/** The URL path at which a server offers a package of its folder now (apps/x.apk, update/y.apk). */
export function offeredPath(server: Pick<CatalogueServer, 'url' | 'catalogue'>, file: string): string {
  const c = server.catalogue;
  const key = c.apps.find((a) => a.file === file)?.apk ?? (c.update?.file === file ? c.update.path : null);
  if (!key) throw new Error(`${file} is not offered`);
  const base = new URL(server.url).pathname.replace(/\/+$/, '');
  return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
}
