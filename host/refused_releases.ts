// The releases the update service refused, by the integrity claim of the address they came from, so
// that an offer whose address claims the same bytes is turned down without fetching them again: a
// backend that keeps offering a release the box refuses would otherwise cost a download at every
// start. Kept in the data folder across starts, each with the context it was refused in (trust,
// the running Torvane, the device's record): in another context it is looked at afresh.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describeError, type Log } from './log.js';

/** The most refusals kept; the oldest goes first. A backend offers one release at a time. */
export const MAX_REFUSED_RELEASES = 64;
const MAX_FILE_BYTES = 256 * 1024;
/** A claim as integrity.ts writes it: sha256-, sha384- or sha512- and base64. */
const CLAIM = /^sha(256|384|512)-[A-Za-z0-9+/]{43,86}={0,2}$/;
const MAX_REASON_CHARS = 500;

interface Refusal {
  claim: string;
  context: string;
  reason: string;
}

export class RefusedReleases {
  private constructor(
    private readonly file: string,
    private entries: Refusal[],
    private readonly log: Log,
  ) {}

  /** Reads what earlier runs refused; a file that cannot be read is started afresh, with one line. */
  static async load(file: string, log: Log): Promise<RefusedReleases> {
    let entries: Refusal[] = [];
    const fh = await open(file, 'r').catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') log(`host: cannot read ${file} (${e.code ?? e.message}); starting afresh`);
      return null;
    });
    if (fh) {
      try {
        const buf = Buffer.alloc(MAX_FILE_BYTES + 1);
        const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
        if (bytesRead > MAX_FILE_BYTES) throw new Error('it is larger than any list of refusals');
        const parsed = JSON.parse(buf.subarray(0, bytesRead).toString('utf8')) as unknown;
        if (!Array.isArray(parsed)) throw new Error('it holds no list');
        entries = parsed
          .filter(isRefusal)
          .slice(-MAX_REFUSED_RELEASES)
          .map((e) => ({ claim: e.claim, context: e.context, reason: e.reason.slice(0, MAX_REASON_CHARS) }));
      } catch (e) {
        log(`host: ignoring the refused releases in ${file}: ${(e as Error).message}`);
      } finally {
        await fh.close().catch(() => {});
      }
    }
    return new RefusedReleases(file, entries, log);
  }

  /** Why the release with this claim was refused in this context, or null. */
  reasonFor(claim: string, context: string): string | null {
    return this.entries.find((e) => e.claim === claim && e.context === context)?.reason ?? null;
  }

  /** Remembers a refusal; a file that cannot be written costs only the memory, with one line. */
  async remember(claim: string, context: string, reason: string): Promise<void> {
    if (!CLAIM.test(claim)) return;
    this.entries = this.entries.filter((e) => e.claim !== claim);
    this.entries.push({ claim, context, reason: reason.slice(0, MAX_REASON_CHARS) });
    this.entries = this.entries.slice(-MAX_REFUSED_RELEASES);
    const partial = join(dirname(this.file), `.refused-${randomBytes(6).toString('hex')}.partial`);
    try {
      const fh = await open(partial, 'wx', 0o600);
      try {
        await fh.writeFile(`${JSON.stringify(this.entries)}\n`);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(partial, this.file);
    } catch (e) {
      await rm(partial, { force: true }).catch(() => {});
      this.log(`host: cannot keep the refused release in ${this.file}: ${describeError(e)}`);
    }
  }
}

function isRefusal(v: unknown): v is Refusal {
  const r = v as Partial<Refusal> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.claim === 'string' &&
    CLAIM.test(r.claim) &&
    typeof r.context === 'string' &&
    typeof r.reason === 'string'
  );
}
