// The op table without a server: each handler called as the bridge calls it, with a page of the
// test's own (the events it is sent, and what it asked to have run when it goes), over real parts.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventMessage, OpName } from '../src/platform/bridge/protocol.js';
import { startHttpsServer, type TestServer } from '../testing/https.js';
import { keepLine } from '../testing/test_log.js';
import { Downloader } from './download.js';
import { EmulatedInstaller } from './installers/emulated.js';
import { lineLog } from './log.js';
import { opTable } from './op_table.js';
import type { OpContext, OpHandler, OpTable } from './ops.js';
import { OtaService } from './ota.js';
import { PrivateCopies } from './private_copy.js';
import { Transport } from './transport.js';

/**
 * 256 KiB is 262144 bytes: /stall announces that full length but writes only 131072, so the client
 * keeps waiting for the rest.
 */
const BODY = Buffer.alloc(256 * 1024, 7);
let server: TestServer;
let work: string;
let tempDir: string;
let downloader: Downloader;
let ops: OpTable;
let parts: Parameters<typeof opTable>[0];
/** Answers the server holds open, cut at the end. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    if (req.url === '/ok') {
      res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    } else if (req.url === '/stall') {
      // Half the package, then nothing more until the test lets go.
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, BODY.length / 2));
      held.push(res);
    } else if (req.url === '/hang') {
      held.push(res);
    } else {
      res.writeHead(404).end('not here');
    }
  });
  work = await mkdtemp(join(tmpdir(), 'torvane-ops-'));
  tempDir = join(work, 'tmp');
  await mkdir(tempDir);
  const log = lineLog(keepLine);
  const transport = new Transport({ ca: [await readFile(server.certFile, 'utf8')] });
  downloader = new Downloader(transport, tempDir, { log });
  const installer = new EmulatedInstaller(join(work, 'device'));
  const copies = await PrivateCopies.open(join(work, 'installing'), log);
  const ota = new OtaService({ downloader, installer, tempDir, copies, log });
  // With releases null, package.info answers null and an install announces nothing; backend is
  // left out, so http.get skips its reports of success and failure.
  parts = { transport, downloader, installer, ota, releases: null, tempDir, copies, log };
  ops = opTable(parts);
});

afterAll(async () => {
  // The held answers are destroyed before the close, since a Node server does not finish closing
  // while a connection still has a request in progress.
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/** A page as the bridge hands one to a handler. */
function page() {
  const events: EventMessage[] = [];
  // A handler that registers here adds a fresh closure and takes it out in its finally block, so
  // the size of this set is the number of calls still tied to the page.
  const closers = new Set<() => void>();
  const ctx: OpContext = {
    emit: (e) => events.push(e),
    onClose: (f) => {
      closers.add(f);
      return () => {
        closers.delete(f);
      };
    },
  };
  return {
    events,
    closers,
    ctx,
    /** The page goes: what its calls registered runs. */
    go: () => {
      for (const f of [...closers]) f();
      closers.clear();
    },
  };
}

/**
 * Looks the handler up by name and drops the argument types, so that tests can give it wrong
 * values on purpose. Without a page of the test's own, each call gets a fresh one.
 */
function call(op: OpName, args: unknown, p = page()): Promise<unknown> {
  return (ops[op] as OpHandler<OpName>)(args as never, p.ctx);
}

describe('a call that has been answered', () => {
  // A closer left behind would keep the call's parts alive as long as the page, and would cancel a
  // later download under the same id once the page goes.
  it.each([
    ['a finished download', 'download.start', 'ok', '/ok'],
    ['a download the server refuses', 'download.start', 'HttpStatusError', '/missing'],
    ['a finished GET', 'http.get', 'ok', '/ok'],
    ['a GET of no valid address', 'http.get', 'InvalidUrl', null],
  ] as const)('%s leaves nothing for the page to run when it goes', async (_what, op, outcome, path) => {
    const p = page();
    const url = path === null ? 'https://' : `${server.url}${path}`;
    const args =
      op === 'download.start' ? { downloadId: `d-${path}`, url, path: join(tempDir, 'temp.apk') } : { url };
    const answer = call(op, args, p);
    if (outcome === 'ok') await answer;
    else await expect(answer).rejects.toMatchObject({ name: outcome });
    // No polling is needed: the handler runs forget in its finally block, before its promise
    // settles.
    expect(p.closers.size).toBe(0);
  });
});

describe('a page that goes', () => {
  it('cancels the download it started: the call fails as cancelled and leaves no file', async () => {
    const p = page();
    const target = join(tempDir, 'gone.apk');
    const answer = call(
      'download.start',
      { downloadId: 'gone', url: `${server.url}/stall`, path: target },
      p,
    );
    // The same promise is checked further down; this empty handler keeps Node from reporting an
    // unhandled rejection should the call fail while the poll still waits.
    answer.catch(() => {});
    // A progress event shows that the download is under way, so the page goes in the middle of it
    // and not before.
    await expect.poll(() => p.events.length).toBeGreaterThan(0);
    p.go();
    await expect(answer).rejects.toMatchObject({ name: 'DownloadCancelledError' });
    // Checked straight after the rejection, so the file and the downloader's entry must both be
    // gone by the time the caller hears of the cancelling.
    expect(existsSync(target)).toBe(false);
    expect(downloader.activeCount).toBe(0);
  });

  it('lets go of the GET it waits for, and the connection closes', async () => {
    const p = page();
    // The server is shared, so its list may hold requests of earlier tests. The count taken now is
    // also the index of the coming one: with 3 before, the list grows to 4 and this GET is
    // requests[3].
    const before = server.requests.length;
    const answer = call('http.get', { url: `${server.url}/hang` }, p);
    answer.catch(() => {});
    await expect.poll(() => server.requests.length).toBe(before + 1);
    p.go();
    await expect(answer).rejects.toThrow();
    await expect.poll(() => server.requests[before]!.closed).toBe(true);
  });
});

describe('the checks of what the page gives', () => {
  // Many rows sit on an edge. An empty orientation list passes because every holds for no
  // elements; a blank download id passes because only the empty text is refused; a log line may be
  // empty; and pageMs may be exactly 0 or 86400000, but not half a millisecond outside. A row that
  // passes must answer null.
  it.each([
    [
      'orientation.lock',
      { orientations: ['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'] },
      'passes',
    ],
    ['orientation.lock', { orientations: [] }, 'passes'],
    ['orientation.lock', { orientations: ['landscapeleft'] }, 'InvalidOrientation'],
    ['orientation.lock', { orientations: 'landscapeLeft' }, 'InvalidOrientation'],
    ['orientation.lock', {}, 'InvalidOrientation'],
    ['download.cancel', { downloadId: ' ' }, 'passes'],
    ['download.cancel', { downloadId: '' }, 'InvalidArguments'],
    ['log.write', { line: '' }, 'passes'],
    ['log.write', { line: 5 }, 'InvalidArguments'],
    ['ota.start', { updateId: '', url: `https://127.0.0.1/x` }, 'InvalidArguments'],
    ['app.firstFocus', { pageMs: 0 }, 'passes'],
    ['app.firstFocus', { pageMs: 86_400_000 }, 'passes'],
    ['app.firstFocus', { pageMs: 86_400_000.5 }, 'InvalidArguments'],
    ['app.firstFocus', { pageMs: -0.5 }, 'InvalidArguments'],
    ['app.firstFocus', { pageMs: '120' }, 'InvalidArguments'],
    ['app.firstFocus', { pageMs: null }, 'InvalidArguments'],
    ['app.firstFocus', {}, 'InvalidArguments'],
  ] as const)('%s %j %s', async (op, args, outcome) => {
    const answer = call(op, args);
    if (outcome === 'passes') expect(await answer).toBeNull();
    else await expect(answer).rejects.toMatchObject({ name: outcome });
  });
});

describe('the first focused card', () => {
  it("is one log line with the time since the host started and the page's own", async () => {
    const lines: string[] = [];
    const own = opTable({ ...parts, log: lineLog((l) => lines.push(l)) });
    await (own['app.firstFocus'] as OpHandler<'app.firstFocus'>)({ pageMs: 321.4 }, page().ctx);
    // Read after the handler ran, on the same clock and rounded the same way, so it bounds the
    // logged time from above: 1200.4 and then 1200.6 give 1200 and 1201.
    const since = Math.round(performance.now());
    expect(lines).toHaveLength(1);
    const m =
      /^Torvane: first focused card shown (\d+) ms after the host started \(321 ms after the page began to load\)$/.exec(
        lines[0]!,
      );
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeLessThanOrEqual(since);
    expect(Number(m![1])).toBeGreaterThan(0);
  });
});
