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
 * tens of ms). The thread reads back what the download has written, through a descriptor it opens
 * and closes itself (refusing a file other than the one being written): the bytes are still in the
 * page cache, so the read is a copy the thread makes instead of the event loop (which copied every
 * batch into shared memory before), and nothing of the package is held in memory for it. The
 * digest is then that of the file as it lies on the disk, which is what the installer reads.
 */
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, constants, fstatSync, openSync, readSync } = require('node:fs');
const buf = Buffer.allocUnsafe(1024 * 1024);
const jobs = new Map();
const shut = (job) => { if (job.fd !== null) { try { closeSync(job.fd); } catch {} job.fd = null; } };
parentPort.on('message', (m) => {
  if (m[0] === 'start') { jobs.set(m[1], { hash: createHash(m[2]), fd: null, failed: null }); return; }
  const job = jobs.get(m[1]);
  if (job === undefined) return;
  if (m[0] === 'file') {
    try {
      job.fd = openSync(m[2], constants.O_RDONLY | constants.O_NOFOLLOW);
      const st = fstatSync(job.fd, { bigint: true });
      if (String(st.ino) !== m[3] || String(st.dev) !== m[4]) throw new Error('the file was replaced as it was written');
    } catch (e) {
      shut(job);
      job.failed = e.message;
    }
  } else if (m[0] === 'range') {
    if (job.failed !== null || job.fd === null) { job.failed ??= 'no file to read'; return; }
    let at = m[2];
    const end = m[2] + m[3];
    try {
      while (at < end) {
        const n = readSync(job.fd, buf, 0, Math.min(buf.length, end - at), at);
        if (n === 0) throw new Error('the file is shorter than what was written');
        job.hash.update(buf.subarray(0, n));
        at += n;
      }
    } catch (e) {
      job.failed = e.message;
    }
  } else if (m[0] === 'end') {
    jobs.delete(m[1]);
    shut(job);
    if (job.failed !== null) parentPort.postMessage(['failed', m[1], job.failed]);
    else parentPort.postMessage(['digest', m[1], job.hash.digest()]);
  } else {
    jobs.delete(m[1]);
    shut(job);
  }
});
`;

interface HashJob {
  digest(d: Buffer): void;
  fail(e: Error): void;
}

class HashThread {
  private static current: HashThread | null = null;
  private readonly worker: Worker;
  private readonly jobs = new Map<number, HashJob>();
  private nextId = 1;

  static get(): HashThread {
    HashThread.current ??= new HashThread();
    return HashThread.current;
  }

  private constructor() {
    // No loader hooks of the host's own (tsx in development): the thread runs plain JavaScript.
    this.worker = new Worker(HASH_THREAD, { eval: true, execArgv: [] });
    // A thread kept for later must never keep the host running; it does only while a check waits on it.
    this.worker.unref();
    this.worker.on('message', (m: [string, number, Uint8Array | string]) => {
      const job = this.jobs.get(m[1]);
      if (!job) return;
      this.jobs.delete(m[1]);
      if (this.jobs.size === 0) this.worker.unref();
      if (m[0] === 'digest') job.digest(Buffer.from(m[2] as Uint8Array));
      else job.fail(new Error(`hashing the written file failed: ${String(m[2])}`));
    });
    this.worker.on('error', (e) => this.broken(e));
    this.worker.on('exit', () => this.broken(new Error('the hashing thread ended')));
  }

  private broken(e: Error): void {
    if (HashThread.current === this) HashThread.current = null;
    for (const job of this.jobs.values()) job.fail(e);
    this.jobs.clear();
  }

  start(algorithm: IntegrityAlgorithm, job: HashJob): number {
    const id = this.nextId++;
    this.jobs.set(id, job);
    this.worker.ref();
    this.worker.postMessage(['start', id, algorithm]);
    return id;
  }

  /** The file the job reads back: its path, and its inode and device as the writer has them. */
  file(id: number, path: string, ino: bigint, dev: bigint): void {
    this.worker.postMessage(['file', id, path, String(ino), String(dev)]);
  }

  range(id: number, offset: number, length: number): void {
    this.worker.postMessage(['range', id, offset, length]);
  }

  end(id: number): void {
    this.worker.postMessage(['end', id]);
  }

  /** Forgets a job; the thread closes its descriptor once it has read what it was asked to. */
  drop(id: number): void {
    if (!this.jobs.delete(id)) return;
    this.worker.postMessage(['drop', id]);
    if (this.jobs.size === 0) this.worker.unref();
  }
}

/** Hashes a download's file as it is written and compares it with the claim at the end. */
export class IntegrityCheck {
  private readonly thread = HashThread.get();
  private readonly id: number;
  private failure: Error | null = null;
  private result: { ok(d: Buffer): void; fail(e: Error): void } | null = null;
  private ended = false;

  constructor(readonly claim: IntegrityClaim) {
    this.id = this.thread.start(claim.algorithm, {
      digest: (d) => this.result?.ok(d),
      fail: (e) => {
        this.failure = e;
        this.result?.fail(e);
      },
    });
  }

  /** The file to read back, as its writer has it: the thread reads only that file. */
  file(path: string, ino: bigint, dev: bigint): void {
    this.thread.file(this.id, path, ino, dev);
  }

  /** `length` bytes from `offset` have been written: the thread hashes them next. */
  written(offset: number, length: number): void {
    this.thread.range(this.id, offset, length);
  }

  /** The expected and the actual digest, as claims write them, when they differ; null when they match. */
  async mismatch(): Promise<{ expected: string; actual: string } | null> {
    if (this.failure) throw this.failure;
    this.ended = true;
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
    if (!this.ended) this.thread.drop(this.id);
  }
}
