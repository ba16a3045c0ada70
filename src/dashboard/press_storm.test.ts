// A child at the remote: random presses on random cards while the backend is fast, slow, stalled,
// broken or missing and the installer answers in any shape, against the dashboard state, the real
// host and a real HTTPS server. After every step the state must agree with the download phases,
// and once the storm settles no transfer is left behind and "temp.apk" is never a partial file.
// A failed storm names its seed (TORVANE_FUZZ_SEED runs it again); storms once found are kept.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assertSeeded } from '../../testing/fuzzing';
import { startTestHost, type TestHost } from '../../testing/host';
import { startHttpsServer, type TestServer } from '../../testing/https';
import { AppModel } from '../models/app_model';
import type { InstallAnswer } from '../platform/bridge/protocol';
import { services } from '../platform/services';
import type { CardInputs } from './card';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

const RUNS = Number(process.env.TORVANE_STORM_RUNS ?? 30);
const STEPS = Number(process.env.TORVANE_STORM_STEPS ?? 25);
const CARDS = 4;

const BEHAVIOURS = ['fast', 'slow', 'stall', 'stallBody', 'cut', '404'] as const;
type Behaviour = (typeof BEHAVIOURS)[number];
const ANSWERS = ['real', 'success', 'failure', 'noRecord', 'hold'] as const;
type AnswerMode = (typeof ANSWERS)[number];

/** Each card's package differs, so a file can be traced to the download that wrote it. */
const packageOf = (card: number) => Buffer.alloc(96 * 1024 + card * 1000, 0x41 + card);
const EARLIER = Buffer.from('an earlier complete package');

let server: TestServer;
let t: TestHost;
/** Answers the server holds open right now. */
let open = 0;
/** Transfers the host runs right now, and the most ever at once. */
let transfers = 0;
let maxTransfers = 0;
const behaviourOf: Behaviour[] = [];
const held = new Set<ServerResponse>();
/** Download ids whose request got a body, in arrival order. */
let logLines: string[] = [];
let presses = 0;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const card = Number((req.url ?? '').split(/[/?]/)[2]);
    const b = behaviourOf[card] ?? 'fast';
    const body = packageOf(card);
    open++;
    res.on('close', () => {
      open--;
      held.delete(res);
    });
    if (b === '404') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('gone');
      return;
    }
    if (b === 'stall') {
      held.add(res);
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    if (b === 'fast') {
      res.end(body);
      return;
    }
    const piece = 16 * 1024;
    let off = 0;
    const pump = () => {
      if (res.destroyed) return;
      if (b === 'cut' && off >= body.length / 2) {
        res.socket?.destroy();
        return;
      }
      if (b === 'stallBody' && off > 0) {
        held.add(res);
        return;
      }
      if (off >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(off, off + piece));
      off += piece;
      setTimeout(pump, b === 'slow' ? 12 : 1);
    };
    pump();
  });
  t = await startTestHost({ caFiles: [server.certFile], register: false });
  // Counted where the host runs them: the server hears that the host let an answer go only when
  // the connection's close reaches it, which may be after the next request has.
  const downloader = t.host.downloader as unknown as { transfer(...a: unknown[]): Promise<void> };
  const transfer = downloader.transfer.bind(downloader);
  downloader.transfer = async (...a) => {
    maxTransfers = Math.max(maxTransfers, ++transfers);
    try {
      await transfer(...a);
    } finally {
      transfers--;
    }
  };
  services.toastDisplay = async () => true;
  services.logSink = (l) => logLines.push(l);
  // The app log also goes to the console; the storm's hundreds of lines are checked, not printed.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  for (const r of held) r.destroy();
  await t?.close();
  await server?.close();
  process.stdout.write(`press storm: ${presses} presses over ${RUNS} runs of up to ${STEPS} steps\n`);
});

type Step =
  | { t: 'press'; card: number; drain: boolean }
  | { t: 'retime'; card: number; b: Behaviour }
  | { t: 'installer'; mode: AnswerMode }
  | { t: 'answer'; ok: boolean }
  | { t: 'wait'; ms: number };

const card = fc.nat(CARDS - 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ t: fc.constant('press' as const), card, drain: fc.boolean() }), weight: 5 },
  {
    arbitrary: fc.record({ t: fc.constant('retime' as const), card, b: fc.constantFrom(...BEHAVIOURS) }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ t: fc.constant('installer' as const), mode: fc.constantFrom(...ANSWERS) }),
    weight: 1,
  },
  { arbitrary: fc.record({ t: fc.constant('answer' as const), ok: fc.boolean() }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.constantFrom(0, 5, 25, 80) }), weight: 3 },
);

/**
 * Storms a run found, kept. A stalled transfer cancelled by the last press, still being torn down
 * when the storm settles: the settling once took it for a transfer left running. A body cut while
 * the host read the free space: the break went by before the host listened, and it waited forever.
 */
const KEPT_STORMS: [Behaviour[], Step[]][] = [
  [
    ['cut', 'stallBody', 'fast', '404'],
    [
      { t: 'installer', mode: 'real' },
      { t: 'retime', card: 1, b: 'stallBody' },
      { t: 'wait', ms: 0 },
      { t: 'press', card: 1, drain: false },
      { t: 'press', card: 0, drain: true },
      { t: 'wait', ms: 80 },
      { t: 'retime', card: 3, b: 'slow' },
      { t: 'retime', card: 0, b: 'stallBody' },
      { t: 'answer', ok: true },
      { t: 'retime', card: 0, b: 'fast' },
      { t: 'retime', card: 3, b: 'stall' },
      { t: 'wait', ms: 25 },
      { t: 'wait', ms: 5 },
      { t: 'press', card: 3, drain: false },
      { t: 'answer', ok: true },
      { t: 'wait', ms: 25 },
      { t: 'wait', ms: 0 },
      { t: 'press', card: 2, drain: false },
    ],
  ],
  [
    ['cut', 'stall', 'stallBody', 'stall'],
    [
      { t: 'press', card: 3, drain: false },
      { t: 'wait', ms: 80 },
      { t: 'press', card: 2, drain: false },
      { t: 'wait', ms: 5 },
      { t: 'press', card: 0, drain: false },
      { t: 'installer', mode: 'failure' },
      { t: 'wait', ms: 0 },
      { t: 'press', card: 1, drain: true },
      { t: 'press', card: 0, drain: false },
      { t: 'wait', ms: 25 },
      { t: 'installer', mode: 'failure' },
    ],
  ],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const temp = () => join(t.host.tempDir, 'temp.apk');

/** One run: its own state, installer answers and record of what the host finished. */
class Storm {
  readonly s: _DashboardScreenState = new DashboardScreen().createState();
  mode: AnswerMode = 'real';
  readonly pendingInstalls: ((a: InstallAnswer) => void)[] = [];
  /** The package that the host last completed in temp.apk (before the run: the earlier one). */
  lastComplete: Buffer = EARLIER;
  readonly running = new Set<string>();
  /** Directory lookups under way: each may still turn into a download. */
  lookups = 0;
  /** Each download flow the presses started, as the state's own promise of it. */
  readonly flows: Promise<void>[] = [];

  constructor() {
    const flow = this.s._networkInstallApk.bind(this.s);
    this.s._networkInstallApk = (url) => {
      const p = flow(url);
      this.flows.push(p);
      return p;
    };
    this.s.apps = Array.from(
      { length: CARDS },
      (_v, i) => new AppModel(BigInt(i), `App ${i}`, '', `${server.url}/card/${i}`),
    );
    const base = t.client.platform();
    services.platform = {
      ...base,
      tempDir: async () => {
        this.lookups++;
        try {
          return await base.tempDir();
        } finally {
          this.lookups--;
        }
      },
      download: async (id, url, path, onProgress) => {
        this.running.add(id);
        try {
          await base.download(id, url, path, onProgress);
          this.lastComplete = packageOf(Number(url.split('/').at(-1)));
        } finally {
          this.running.delete(id);
        }
      },
      install: async (path, appId) => {
        switch (this.mode) {
          case 'real':
            return base.install(path, appId);
          case 'success':
            return { isSuccess: true };
          case 'failure':
            return { isSuccess: false, errorMessage: 'refused' };
          case 'noRecord':
            return null as unknown as InstallAnswer;
          case 'hold':
            return new Promise<InstallAnswer>((ok) => this.pendingInstalls.push(ok));
        }
      },
    };
  }

  /** What the screen's build says of each card's overlay. */
  overlays(): boolean[] {
    const build = this.s as unknown as { _itemBuilder(i: number): { props: CardInputs } };
    return Array.from({ length: CARDS }, (_v, i) => build._itemBuilder(i).props.showOverlay);
  }

  checkInvariants(where: string): void {
    const { downloadProgress: p, isDownloading, downloadingIndex } = this.s;
    const why = `${where}: p=${p} isDownloading=${isDownloading} index=${downloadingIndex}`;
    expect(transfers, why).toBeLessThanOrEqual(1);
    expect(p >= 0 && p <= 1, why).toBe(true);
    // Every phase without the flag (never started, cancelled) holds a fraction of 0.
    if (!isDownloading) expect(p, why).toBe(0);
    const shown = this.overlays();
    for (let i = 0; i < CARDS; i++)
      expect(shown[i], why).toBe(i === downloadingIndex && isDownloading && p < 1);
    const progress = (this.s as unknown as { _itemBuilder(i: number): { props: CardInputs } })._itemBuilder(
      downloadingIndex,
    ).props.progress;
    expect(progress, why).toBe(p);
  }

  press(cardIndex: number): 'cancelled' | 'refused' | 'started' {
    const before = { p: this.s.downloadProgress, index: this.s.downloadingIndex, lines: logLines.length };
    presses++;
    this.s._onCardPressed(cardIndex);
    const said = logLines.slice(before.lines);
    const after = this.s;
    const why = `press ${cardIndex} at p=${before.p}: ${said.join(' | ')}`;
    // A press says at most one thing at once: a cancel or a refusal; a start speaks after the lookup.
    expect(said.length, why).toBeLessThanOrEqual(1);
    if (before.p > 0 && before.p < 1) {
      // Receiving, or frozen after a broken body: the press cancels, whichever card it hit.
      expect(said, why).toStrictEqual(['Download Cancelled']);
    }
    if (said[0] === 'Download Cancelled') {
      expect([after.downloadProgress, after.isDownloading, after.downloadingIndex], why).toStrictEqual([
        0,
        false,
        before.index,
      ]);
      return 'cancelled';
    }
    if (said[0] === 'Wait A Moment, Downloading') {
      expect(before.p, why).toBe(1);
      expect(after.downloadingIndex, why).toBe(before.index);
      return 'refused';
    }
    expect(said, why).toStrictEqual([]);
    expect([after.downloadProgress, after.downloadingIndex], why).toStrictEqual([0, cardIndex]);
    return 'started';
  }

  /** No transfer at the host or the server, and none that this run still waits for. */
  async drained(): Promise<void> {
    await vi.waitFor(
      () => {
        expect(t.host.downloader.activeCount).toBe(0);
        expect(open).toBe(0);
        expect(this.running.size).toBe(0);
        expect(this.lookups).toBe(0);
      },
      { timeout: 20_000, interval: 10 },
    );
  }

  answerAll(): void {
    for (const ok of this.pendingInstalls.splice(0)) ok({ isSuccess: true });
  }

  async run(steps: Step[]): Promise<void> {
    for (const [n, st] of steps.entries()) {
      switch (st.t) {
        case 'press':
          if (this.press(st.card) === 'cancelled' && st.drain) {
            // The cancel reached the running transfer: nothing stays open.
            await this.drained();
          }
          break;
        case 'retime':
          behaviourOf[st.card] = st.b;
          break;
        case 'installer':
          this.mode = st.mode;
          break;
        case 'answer':
          this.pendingInstalls.shift()?.(
            st.ok ? { isSuccess: true } : { isSuccess: false, errorMessage: 'no room' },
          );
          break;
        case 'wait':
          await sleep(st.ms);
          break;
      }
      this.checkInvariants(`step ${n} ${JSON.stringify(st)}`);
    }
    await this.settle();
  }

  async settle(): Promise<void> {
    this.mode = 'success';
    // Let what can finish by itself finish, however long a loaded machine takes: a cancelled
    // transfer is torn down, a complete one installed. Then at most the transfer that the state
    // shows is left, and only when the server holds its answer back.
    let shown = false;
    await vi.waitFor(
      () => {
        this.answerAll();
        expect(this.lookups).toBe(0);
        const { downloadProgress: p, isDownloading } = this.s;
        shown = isDownloading && p < 1;
        const left = shown ? held.size : 0;
        expect(
          [this.running.size, t.host.downloader.activeCount, open],
          `transfers left running while the state shows ${shown ? 'one' : 'none'} (p=${p})`,
        ).toStrictEqual([left, left, left]);
      },
      { timeout: 60_000, interval: 10 },
    );
    // The state still shows it, so a press ends it.
    if (shown && held.size > 0) expect(this.press(0)).toBe('cancelled');
    await this.drained();
    // Every flow ends: a cancelled one at its cancel, the others once the installer has answered.
    this.answerAll();
    await Promise.allSettled(this.flows);
    this.checkInvariants('settled');
    // temp.apk: gone, or exactly the last package the host completed; never a partial file.
    if (existsSync(temp())) expect((await readFile(temp())).equals(this.lastComplete)).toBe(true);
    const stray = (await readdir(t.host.tempDir)).filter((f) => f !== 'temp.apk');
    expect(stray).toStrictEqual([]);
  }
}

describe('a press storm', () => {
  it('keeps the state, the transfers and temp.apk consistent', async () => {
    await assertSeeded(
      'the press storm',
      fc.asyncProperty(
        fc.array(fc.constantFrom(...BEHAVIOURS), { minLength: CARDS, maxLength: CARDS }),
        fc.array(step, { minLength: Math.min(STEPS, 8), maxLength: STEPS, size: 'max' }),
        async (timings, steps) => {
          behaviourOf.splice(0, CARDS, ...timings);
          logLines = [];
          await rm(temp(), { force: true });
          await writeFile(temp(), EARLIER);
          const storm = new Storm();
          try {
            await storm.run(steps);
          } finally {
            // Leave nothing running for the next run, whatever happened in this one.
            storm.answerAll();
            for (const r of held) r.destroy();
            t.host.downloader.cancelAll();
          }
        },
      ),
      { numRuns: RUNS, endOnFailure: true, examples: KEPT_STORMS },
    );
    expect(maxTransfers).toBeLessThanOrEqual(1);
    expect(presses).toBeGreaterThan(0);
  }, 240_000);
});
