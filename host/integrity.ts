// Package integrity as the catalogue writes it: a package address whose fragment is a subresource
// integrity claim, `…/app.apk#sha256-<base64 of the SHA-256 of the package>`. The fragment never
// goes to the server; the host hashes the body as it writes it and compares before it reports the
// download complete.
//
// What a fragment means (docs/decisions/0017):
// - none, empty, or anything that does not begin with "sha256-", "sha384-" or "sha512-" (in any
//   letter case): no claim; the package downloads as without a fragment. "#readme", "#md5-…" and
//   "#sha1-…" are ordinary fragments, as in SRI, where an unknown algorithm is passed over.
// - one of those prefixes followed by exactly the base64 (standard or URL-safe alphabet, padding
//   optional) of a digest of that algorithm's length: a claim.
// - one of those prefixes followed by anything else (a wrong length, other characters, several
//   claims, SRI options after "?"): a malformed claim. It fails safe: the download is refused
//   before any request, so an address meant to be checked is never fetched unchecked.
import { Worker } from 'node:worker_threads';
import { OpError } from '../src/platform/bridge/protocol.js';

export type IntegrityAlgorithm = 'sha256' | 'sha384' | 'sha512';

const DIGEST_BYTES: Record<IntegrityAlgorithm, number> = { sha256: 32, sha384: 48, sha512: 64 };

export interface IntegrityClaim {
  algorithm: IntegrityAlgorithm;
  /** The expected digest. */
  digest: Buffer;
}

const CLAIM_PREFIX = /^(sha256|sha384|sha512)-/i;
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The digest as the claim writes it: `sha256-<base64>`. */
export function integrityText(algorithm: IntegrityAlgorithm, digest: Buffer): string {
  return `${algorithm}-${digest.toString('base64')}`;
}

/**
 * The integrity claim in a URL's fragment, null when it makes none; throws InvalidIntegrity for a
 * malformed claim. A URL that does not parse makes no claim (the transport refuses it).
 */
export function integrityClaim(urlText: string): IntegrityClaim | null {
  let hash: string;
  try {
    hash = new URL(urlText).hash;
  } catch {
    return null;
  }
  let fragment: string;
  try {
    fragment = decodeURIComponent(hash.slice(1));
  } catch {
    fragment = hash.slice(1);
  }
  const prefix = CLAIM_PREFIX.exec(fragment);
  if (!prefix) return null;
  const algorithm = prefix[1].toLowerCase() as IntegrityAlgorithm;
  const encoded = fragment.slice(prefix[0].length);
  const digest = BASE64.test(encoded) ? Buffer.from(encoded, 'base64') : null;
  if (digest === null || digest.length !== DIGEST_BYTES[algorithm]) {
    throw new OpError(
      'InvalidIntegrity',
      `The package address claims a ${algorithm} digest that is not one: ${JSON.stringify(fragment.slice(0, 120))}`,
    );
  }
  return { algorithm, digest };
}

/**
 * The hashing runs on a thread of its own: at about a GiB/s per core it would otherwise take the
 * host's event loop for much of a download, and the socket and the bridge would wait on it. One
 * thread serves every check (it is started once, at the first claim, since starting a thread costs
 * tens of ms); each check copies its batches into a few slots of shared memory that are used again
 * and again (fresh memory for every batch costs more in page faults than the hash).
 */
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  const job = jobs.get(m[1]);
  if (m[0] !== 'start' && job === undefined) return;
  if (m[0] === 'start') jobs.set(m[1], { hash: createHash(m[2]), slots: m[3].map((s) => new Uint8Array(s)) });
  else if (m[0] === 'data') {
    job.hash.update(job.slots[m[2]].subarray(0, m[3]));
    parentPort.postMessage(['free', m[1], m[2]]);
  } else if (m[0] === 'end') {
    jobs.delete(m[1]);
    parentPort.postMessage(['digest', m[1], job.hash.digest()]);
  } else jobs.delete(m[1]);
});
`;
const SLOT_BYTES = 1024 * 1024;
const SLOTS = 8;

interface HashJob {
  free(slot: number): void;
  digest(d: Buffer): void;
  fail(e: Error): void;
}

class HashThread {
  private static current: HashThread | null = null;
  private readonly worker: Worker;
  private readonly jobs = new Map<number, HashJob>();
  private nextId = 1;
  /** The slot set of a finished check, kept for the next one (8 MiB). */
  private readonly spare: SharedArrayBuffer[][] = [];

  static get(): HashThread {
    HashThread.current ??= new HashThread();
    return HashThread.current;
  }

  private constructor() {
    // No loader hooks of the host's own (tsx in development): the thread runs plain JavaScript.
    this.worker = new Worker(HASH_THREAD, { eval: true, execArgv: [] });
    // A thread kept for later must never keep the host running; it does only while a check waits on it.
    this.worker.unref();
    this.worker.on('message', (m: [string, number, number | Uint8Array]) => {
      const job = this.jobs.get(m[1]);
      if (m[0] === 'free') job?.free(m[2] as number);
      else if (m[0] === 'digest') job?.digest(Buffer.from(m[2] as Uint8Array));
    });
    this.worker.on('error', (e) => this.broken(e));
    this.worker.on('exit', () => this.broken(new Error('the hashing thread ended')));
  }

  private broken(e: Error): void {
    if (HashThread.current === this) HashThread.current = null;
    for (const job of this.jobs.values()) job.fail(e);
    this.jobs.clear();
  }

  start(algorithm: IntegrityAlgorithm, job: HashJob): { id: number; slots: SharedArrayBuffer[] } {
    const id = this.nextId++;
    const slots = this.spare.pop() ?? Array.from({ length: SLOTS }, () => new SharedArrayBuffer(SLOT_BYTES));
    this.jobs.set(id, job);
    this.worker.ref();
    this.worker.postMessage(['start', id, algorithm, slots]);
    return { id, slots };
  }

  data(id: number, slot: number, bytes: number): void {
    this.worker.postMessage(['data', id, slot, bytes]);
  }

  end(id: number): void {
    this.worker.postMessage(['end', id]);
  }

  /** Forgets a job; an idle one gives its slots back for the next check. */
  drop(id: number, slots: SharedArrayBuffer[], idle: boolean): void {
    if (!this.jobs.delete(id)) return;
    this.worker.postMessage(['drop', id]);
    if (this.jobs.size === 0) this.worker.unref();
    if (idle && this.spare.length === 0) this.spare.push(slots);
  }
}

/** Hashes a body as it is written and compares it with the claim at the end. */
export class IntegrityCheck {
  private readonly thread = HashThread.get();
  private readonly id: number;
  private readonly slots: Uint8Array[];
  private readonly shared: SharedArrayBuffer[];
  private readonly free: number[] = [];
  private failure: Error | null = null;
  private freed: (() => void) | null = null;
  private result: { ok(d: Buffer): void; fail(e: Error): void } | null = null;

  constructor(readonly claim: IntegrityClaim) {
    const { id, slots } = this.thread.start(claim.algorithm, {
      free: (slot) => {
        this.free.push(slot);
        this.wake();
      },
      digest: (d) => this.result?.ok(d),
      fail: (e) => {
        this.failure = e;
        this.wake();
        this.result?.fail(e);
      },
    });
    this.id = id;
    this.shared = slots;
    this.slots = slots.map((s) => new Uint8Array(s));
    for (let i = 0; i < slots.length; i++) this.free.push(i);
  }

  private wake(): void {
    const f = this.freed;
    this.freed = null;
    f?.();
  }

  private async slot(): Promise<number> {
    while (this.free.length === 0 && this.failure === null) {
      await new Promise<void>((r) => {
        this.freed = r;
      });
    }
    if (this.failure) throw this.failure;
    return this.free.shift() as number;
  }

  /** Hands one batch over; waits only while every slot is still to be hashed. */
  async update(batch: readonly Uint8Array[]): Promise<void> {
    let slot = -1;
    let fill = 0;
    for (const chunk of batch) {
      for (let off = 0; off < chunk.length; ) {
        if (slot < 0) {
          slot = await this.slot();
          fill = 0;
        }
        const n = Math.min(chunk.length - off, SLOT_BYTES - fill);
        this.slots[slot].set(chunk.subarray(off, off + n), fill);
        fill += n;
        off += n;
        if (fill === SLOT_BYTES) {
          this.thread.data(this.id, slot, fill);
          slot = -1;
        }
      }
    }
    if (slot >= 0) this.thread.data(this.id, slot, fill);
  }

  /** The expected and the actual digest, as claims write them, when they differ; null when they match. */
  async mismatch(): Promise<{ expected: string; actual: string } | null> {
    if (this.failure) throw this.failure;
    const actual = await new Promise<Buffer>((ok, fail) => {
      this.result = { ok, fail };
      this.thread.end(this.id);
    });
    if (actual.equals(this.claim.digest)) return null;
    return {
      expected: integrityText(this.claim.algorithm, this.claim.digest),
      actual: integrityText(this.claim.algorithm, actual),
    };
  }

  /** Ends the check, finished or not. */
  close(): void {
    this.thread.drop(this.id, this.shared, this.free.length === this.slots.length);
  }
}
