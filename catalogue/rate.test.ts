// `--rate` against the real server: a bounded part of one package is read at each rate, and the
// rate it came at must stay within twice the rate asked for. Only a ceiling is checked, so a slow
// machine cannot fail it; the fault it guards against sent 160 times the rate.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApk } from '../testing/apk_tools';
import { offeredPath } from '../testing/catalogue';
import { APK_TOOLS, needs } from '../testing/tools';
import { type CatalogueServer, startCatalogueServer } from './server';

const KIB = 1024;
const MIB = 1024 * 1024;

let work: string;
let folder: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-rate-'));
  folder = join(work, 'catalogue');
  await mkdir(join(folder, 'apps'), { recursive: true });
  // Big enough for a second and a half at the fastest rate below, stored so it stays that big.
  await buildApk({
    out: join(folder, 'apps', 'big.apk'),
    packageName: 'com.example.big',
    label: 'Big',
    versionName: '1',
    versionCode: 1,
    entries: [{ name: 'assets/filler.bin', data: randomBytes(13 * MIB), compress: false }],
  });
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Reads `bytes` of the answer to a GET of `path` and stops; gives the bytes per second from the
 * first byte of the body to the last one read.
 */
async function measure(
  server: CatalogueServer,
  path: string,
  bytes: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; rate: number }> {
  const ca = await readFile(server.certFile, 'utf8');
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers, ca, servername: 'localhost', agent: false },
      (res) => {
        let got = 0;
        let first = 0;
        res.on('data', (c: Buffer) => {
          if (got === 0) first = performance.now();
          got += c.length;
          if (got >= bytes) {
            const seconds = (performance.now() - first) / 1000;
            req.destroy();
            ok({ status: res.statusCode ?? 0, rate: got / seconds });
          }
        });
        res.on('end', () => fail(new Error(`the answer ended after ${got} bytes`)));
      },
    );
    req.on('error', (e) => {
      if (!req.destroyed) fail(e);
    });
    req.end();
  });
}

describe('--rate', needs(APK_TOOLS), () => {
  it.each([
    ['16k', 16 * KIB, {}, 200],
    ['256k', 256 * KIB, {}, 200],
    ['1m', MIB, {}, 200],
    ['8m', 8 * MIB, {}, 200],
    ['256k, for a range', 256 * KIB, { Range: 'bytes=4096-' }, 206],
  ])(
    'holds at %s',
    async (_rate, rate, headers, status) => {
      const server = await startCatalogueServer({ folder, dataDir: join(work, 'data'), rate, log: () => {} });
      try {
        const path = offeredPath(server, 'apps/big.apk');
        const got = await measure(server, path, Math.floor(1.5 * rate), headers);
        expect(got.status).toBe(status);
        console.log('RATE', rate, Math.round(got.rate));
        expect(got.rate).toBeLessThan(2 * rate);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});
