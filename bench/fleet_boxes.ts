// The boxes of the fleet benchmark (fleet.ts), a share of them per process: each box starts as the
// host starts the app, through the host's own Transport, a fresh connection per request: the three
// answers at once, then the background and the icons of the cards a row shows, at once. It waits
// for "go" from the parent, starts all its boxes together and answers the time each took.
import { setMaxListeners } from 'node:events';
import type { SecureContext } from 'node:tls';
import { Transport, trustContext } from '../host/transport.js';

/** What a start fetches at most besides the three answers: the background and a row's icons. */
export const MAX_PICTURES = 13;
const API = ['/api/app-list', '/api/get-backgroud-image', '/api/ota-update-checker'] as const;

export interface BoxesJob {
  base: string;
  /** The certificate the boxes trust for the server, PEM. */
  ca: string;
  boxes: number;
  /** The longest a box's start may take; past it, it counts as failed. */
  timeoutMs: number;
}

export interface BoxesResult {
  /** Each started box's time, ms; a failed one is left out and counted. */
  ms: number[];
  failures: number;
  /** The first few failures' reasons. */
  reasons: string[];
}

async function oneBox(transport: Transport, job: BoxesJob): Promise<number> {
  const signal = AbortSignal.timeout(job.timeoutMs);
  // Every request of the start listens to it: the answers and the pictures.
  setMaxListeners(API.length + MAX_PICTURES, signal);
  const t0 = performance.now();
  const json = async (path: string) => {
    const res = await transport.get(`${job.base}${path}`, signal);
    if (res.status !== 200) throw new Error(`${path}: status ${res.status}`);
    return JSON.parse(Buffer.from(res.body).toString('utf8')) as unknown;
  };
  const [apps, background] = (await Promise.all(API.map(json))) as [
    { image_path?: string }[],
    { image_path?: string },
  ];
  const pictures = [background.image_path, ...apps.map((a) => a.image_path)]
    .filter((u): u is string => typeof u === 'string' && u !== '')
    .slice(0, MAX_PICTURES);
  await Promise.all(
    pictures.map(async (url) => {
      const res = await transport.get(url, signal);
      if (res.status !== 200) throw new Error(`${url}: status ${res.status}`);
    }),
  );
  return performance.now() - t0;
}

async function runBoxes(job: BoxesJob, trust: SecureContext): Promise<BoxesResult> {
  const result: BoxesResult = { ms: [], failures: 0, reasons: [] };
  await Promise.all(
    Array.from({ length: job.boxes }, () =>
      // Each box is a host of its own: its own TLS sessions, over the one trust context.
      oneBox(new Transport({ secureContext: trust }), job).then(
        (ms) => {
          result.ms.push(ms);
        },
        (e: unknown) => {
          result.failures++;
          if (result.reasons.length < 3) result.reasons.push(e instanceof Error ? e.message : String(e));
        },
      ),
    ),
  );
  return result;
}

// As a child of fleet.ts: a job, then "go", then the result.
if (process.send) {
  let job: BoxesJob | null = null;
  let trust: SecureContext | null = null;
  process.on('message', (m: { job?: BoxesJob; go?: boolean }) => {
    if (m.job) {
      job = m.job;
      trust = trustContext([job.ca]);
      process.send!({ ready: true });
    } else if (m.go && job && trust) {
      void runBoxes(job, trust).then((r) => {
        process.send!({ result: r });
        job = null;
      });
    }
  });
}
