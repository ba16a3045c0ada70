// A fleet starting at once (after a power cut, every morning): N boxes start together on 127.0.0.1
// against `catalogue serve` on the demo catalogue, and against the tree `catalogue publish` writes
// for it behind nginx, with the same certificate. Each box fetches what the host fetches as the app
// starts: the three answers at once, then the background and a row's icons at once (at most 13
// pictures), each over a fresh TLS connection as the host's Transport makes them; a start that
// takes longer than a minute fails. The boxes run in several processes (fleet_boxes.ts) so that the
// clients are not what limits. Printed: starts per second and the p99 time of one start, at 100 and
// 1,000 boxes. serve is one Node process; nginx gets one worker, so each holds one core.
//   npm run bench fleet          (needs nginx)
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_FOLDER } from '../catalogue/demo_server';
import { REPO } from '../testing/app_build';
import { freePort, NGINX, startNginx } from '../testing/nginx';
import type { BoxesJob, BoxesResult } from './fleet_boxes';
import { goal } from './goals';

const FLEETS = [100, 1000] as const;
const ROUNDS = 3;
const TIMEOUT_MS = 60_000;

interface Server {
  name: string;
  base: string;
  stop(): Promise<void>;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}
const median = (xs: number[]) => quantile(xs, 0.5);

/** `catalogue serve` in a process of its own, as an operator runs it. */
async function startServe(dataDir: string): Promise<Server & { certFile: string; keyFile: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'catalogue/cli.ts', 'serve', DEMO_FOLDER, '--port', '0', '--data-dir', dataDir],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let err = '';
  child.stderr!.on('data', (d) => {
    err = (err + String(d)).slice(-2000);
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('Catalogue of') && ok(l));
    child.once('exit', (code) => fail(new Error(`catalogue serve ended (${code}): ${err}`)));
  });
  const m = / at (https:\/\/[^ ]+)\/api\/app-list .*certificate (.+)$/.exec(line);
  if (!m) throw new Error(`catalogue serve said: ${line}`);
  return {
    name: 'catalogue serve',
    base: m[1]!,
    certFile: m[2]!,
    keyFile: join(dataDir, 'tls', 'key.pem'),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The published tree behind nginx, one worker, with serve's certificate. */
async function startPublished(work: string, certFile: string, keyFile: string): Promise<Server> {
  const port = await freePort();
  const out = join(work, 'published');
  const base = `https://127.0.0.1:${port}`;
  const publish = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'catalogue/cli.ts',
      'publish',
      DEMO_FOLDER,
      out,
      '--public-url',
      base,
      '--listen',
      `127.0.0.1:${port}`,
      '--ssl-cert',
      certFile,
      '--ssl-key',
      keyFile,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  publish.stdout!.on('data', (d) => {
    said += d;
  });
  publish.stderr!.on('data', (d) => {
    said += d;
  });
  const code = await new Promise<number | null>((ok) => publish.once('exit', ok));
  if (code !== 0) throw new Error(`catalogue publish failed (${code}): ${said}`);
  const nginx = await startNginx(join(work, 'nginx'), [join(out, 'nginx', 'torvane-catalogue.conf')], port, {
    workerConnections: 20_000,
  });
  return { name: 'nginx', base, stop: () => nginx.stop() };
}

interface FleetRun {
  startsPerSecond: number;
  p99: number;
  failures: number;
  reasons: string[];
}

/** Starts `n` boxes at once across the generator processes; answers when the last is done. */
async function fleet(generators: ChildProcess[], server: Server, ca: string, n: number): Promise<FleetRun> {
  const share = (i: number) => Math.floor(n / generators.length) + (i < n % generators.length ? 1 : 0);
  const answer = (c: ChildProcess, key: 'ready' | 'result') =>
    new Promise<BoxesResult | null>((ok) => {
      const on = (m: { ready?: boolean; result?: BoxesResult }) => {
        if (key === 'ready' && m.ready) ok(null);
        else if (key === 'result' && m.result) ok(m.result);
        else return;
        c.off('message', on);
      };
      c.on('message', on);
    });
  await Promise.all(
    generators.map((c, i) => {
      const job: BoxesJob = { base: server.base, ca, boxes: share(i), timeoutMs: TIMEOUT_MS };
      const ready = answer(c, 'ready');
      c.send({ job });
      return ready;
    }),
  );
  const results = generators.map((c) => answer(c, 'result'));
  const t0 = performance.now();
  for (const c of generators) c.send({ go: true });
  const done = (await Promise.all(results)) as BoxesResult[];
  const seconds = (performance.now() - t0) / 1000;
  const ms = done.flatMap((r) => r.ms);
  return {
    startsPerSecond: ms.length / seconds,
    p99: quantile(ms, 0.99),
    failures: done.reduce((a, r) => a + r.failures, 0),
    reasons: done.flatMap((r) => r.reasons).slice(0, 3),
  };
}

export async function run(): Promise<void> {
  if (!existsSync(NGINX)) {
    console.log(`skipped: needs ${NGINX} (Debian: nginx)`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'torvane-bench-fleet-'));
  const count = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
  const generators = Array.from({ length: count }, () =>
    fork(join(REPO, 'bench/fleet_boxes.ts'), [], {
      cwd: REPO,
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
  let serve: Awaited<ReturnType<typeof startServe>> | null = null;
  let published: Server | null = null;
  try {
    serve = await startServe(join(work, 'serve-data'));
    published = await startPublished(work, serve.certFile, serve.keyFile);
    const ca = await readFile(serve.certFile, 'utf8');
    const runs = new Map<string, FleetRun[]>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of FLEETS) {
        for (const s of [serve, published]) {
          const key = `${s.name} ${n}`;
          if (!runs.has(key)) runs.set(key, []);
          runs.get(key)!.push(await fleet(generators, s, ca, n));
        }
      }
    }
    console.log(
      `a fleet starting at once on 127.0.0.1 (the three answers and up to 13 pictures a box, a fresh TLS ` +
        `connection per request; a start longer than ${TIMEOUT_MS / 1000} s fails), ${count} client processes, ` +
        `median of ${ROUNDS} rounds:`,
    );
    const summary = (key: string) => {
      const xs = runs.get(key)!;
      return {
        sps: median(xs.map((x) => x.startsPerSecond)),
        p99: median(xs.map((x) => x.p99)),
        failures: xs.reduce((a, x) => a + x.failures, 0),
        reasons: xs.flatMap((x) => x.reasons).slice(0, 2),
      };
    };
    const p99s: Record<string, number[]> = { serve: [], nginx: [] };
    for (const n of FLEETS) {
      const a = summary(`${serve.name} ${n}`);
      const b = summary(`${published.name} ${n}`);
      p99s.serve!.push(a.p99);
      p99s.nginx!.push(b.p99);
      const failed = (x: typeof a) =>
        x.failures === 0 ? 'no failure' : `${x.failures} failed (${x.reasons.join('; ')})`;
      console.log(
        `  ${String(n).padStart(5)} boxes: catalogue serve ${a.sps.toFixed(0)} starts/s, p99 ${a.p99.toFixed(0)} ms, ${failed(a)}; ` +
          `nginx (one worker) ${b.sps.toFixed(0)} starts/s, p99 ${b.p99.toFixed(0)} ms, ${failed(b)}`,
      );
      console.log(
        `         serve = ${(a.sps / b.sps).toFixed(2)} x nginx's starts per second (${goal(`fleet of ${n}: catalogue serve's starts per second / nginx's`, a.sps / b.sps, 0.3, false)}); ` +
          `failures at serve ${goal(`fleet of ${n}: starts that failed at catalogue serve`, a.failures, 0)}`,
      );
    }
    console.log(
      `  from ${FLEETS[0]} to ${FLEETS[1]} boxes the p99 grows ${(p99s.serve![1]! / p99s.serve![0]!).toFixed(1)} x at serve, ` +
        `${(p99s.nginx![1]! / p99s.nginx![0]!).toFixed(1)} x at nginx`,
    );
  } finally {
    for (const g of generators) g.kill('SIGTERM');
    await published?.stop();
    await serve?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
