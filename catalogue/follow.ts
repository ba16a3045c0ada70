// Follows a catalogue folder: watches the folders a catalogue was read from, and after a burst of
// changes has settled reads the folder again. One reading at a time; changes during a reading bring
// one more reading after it. followCatalogue wires that to a server: each reading is served whole.
import { type FSWatcher, watch } from 'node:fs';
import { renderAnswers } from './answers.js';
import type { Catalogue } from './catalogue.js';
import { oneLine } from './problems.js';
import type { CatalogueReader } from './reader.js';
import type { Serving } from './requests.js';
import type { FileStore } from './store.js';

/** How long the folder must stay quiet before it is read again: a copy in progress writes often. */
export const SETTLE_MS = 300;
/** Where a folder cannot be watched, it is read again this often. */
const RESCAN_MS = 5000;

export class FolderFollower {
  private readonly watchers = new Map<string, FSWatcher>();
  private timer: NodeJS.Timeout | undefined;
  private rescan: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private warned = new Set<string>();
  private lastFailure = '';

  constructor(
    private readonly read: () => Promise<Catalogue>,
    private readonly apply: (next: Catalogue) => Promise<void>,
    private readonly log: (line: string) => void,
    private readonly settleMs = SETTLE_MS,
  ) {}

  /** Watches exactly these folders (those of the catalogue just read). */
  follow(dirs: readonly string[]): void {
    if (this.closed) return;
    const wanted = new Set(dirs);
    for (const [dir, w] of this.watchers) {
      if (!wanted.has(dir)) {
        w.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted) {
      if (this.watchers.has(dir)) continue;
      try {
        const w = watch(dir, { persistent: false }, () => this.changed());
        w.on('error', () => {
          // The folder itself went away or was replaced: read again, which watches anew.
          w.close();
          if (this.watchers.get(dir) === w) this.watchers.delete(dir);
          this.changed();
        });
        this.watchers.set(dir, w);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A folder that does not exist yet is seen from its parent when it is made.
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        if (!this.warned.has(dir)) {
          this.warned.add(dir);
          this.log(
            `catalogue: cannot watch ${dir} (${oneLine(e)}); reading the folder every ${RESCAN_MS / 1000} s`,
          );
        }
        this.rescan ??= setInterval(() => this.changed(), RESCAN_MS).unref();
      }
    }
  }

  /** A change was seen: read again once things have been quiet for a moment. */
  changed(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), this.settleMs);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          const next = await this.read();
          if (this.closed) return;
          await this.apply(next);
          this.lastFailure = '';
          this.follow(next.watch);
        } catch (e) {
          // The same failure again (a rescan, more events) is not news.
          const line = `catalogue: the folder cannot be read again (${oneLine(e)}); the catalogue stays as it was`;
          if (!this.closed && line !== this.lastFailure) this.log(line);
          this.lastFailure = line;
        }
      } while (this.again && !this.closed);
    })();
    try {
      await this.running;
    } finally {
      this.running = null;
    }
  }

  /** Stops watching and waits for a reading under way. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.rescan);
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    await this.running;
  }
}

/** The packages a catalogue offers: each folder file (apps/x.apk, update/y.apk) to its address. */
function offeredPackages(c: Catalogue): Map<string, string> {
  const offered = new Map(c.apps.map((a) => [a.file, a.apk]));
  if (c.update) offered.set(c.update.file, c.update.path);
  return offered;
}

/**
 * One line for what changed between two catalogues, or null when a box would see no difference.
 * Packages are named by their file in the folder: added, replaced, removed from the folder, or no
 * longer offered though the file is still there (another release is the update offer, another
 * package of the same name is offered, the file cannot be read), or offered again. Pictures are
 * named by their address. `supersededNote` ends the line when an offered package went.
 */
export function describeChange(old: Serving, next: Serving, supersededNote?: string): string | null {
  const parts: string[] = [];
  const before = offeredPackages(old.catalogue);
  const after = offeredPackages(next.catalogue);
  const wasThere = new Set(old.catalogue.packageFiles);
  const isThere = new Set(next.catalogue.packageFiles);
  let superseded = false;
  for (const [file, key] of after) {
    const was = before.get(file);
    if (was === undefined) parts.push(wasThere.has(file) ? `${file} now offered` : `${file} added`);
    else if (was !== key) {
      parts.push(`${file} replaced`);
      superseded = true;
    }
  }
  for (const file of before.keys()) {
    if (after.has(file)) continue;
    parts.push(isThere.has(file) ? `${file} no longer offered` : `${file} removed`);
    superseded = true;
  }
  for (const [key, f] of next.catalogue.files) {
    if (f.isPackage) continue;
    const was = old.catalogue.files.get(key);
    if (!was) parts.push(`${key} added`);
    else if (was.sha256 !== f.sha256) parts.push(`${key} replaced`);
  }
  for (const [key, f] of old.catalogue.files) {
    if (!f.isPackage && !next.catalogue.files.has(key)) parts.push(`${key} no longer offered`);
  }
  const answers = [...next.answers].filter(([k, body]) => old.answers.get(k) !== body).map(([k]) => `/${k}`);
  if (parts.length === 0 && answers.length === 0) return null;
  const shown = parts.length > 8 ? [...parts.slice(0, 8), `and ${parts.length - 8} more`] : parts;
  const c = next.catalogue;
  const line = [
    'catalogue: folder changed:',
    shown.length > 0 ? `${shown.join(', ')};` : '',
    answers.length > 0 ? `new answers at ${answers.join(', ')};` : 'the answers are unchanged;',
    `${c.apps.length} apps, update offer ${c.update ? c.update.version : 'none'}`,
  ]
    .filter(Boolean)
    .join(' ');
  return superseded && supersededNote ? `${line}; ${supersededNote}` : line;
}

/**
 * Keeps a server's catalogue in step with its folder, from `first` (just read and served) on. Each new
 * reading is rendered for `url` and put in place whole by `swap`, which gives back the one it
 * replaced; the copies that neither the reader nor `keep` (superseded packages still served) names
 * are let go, and the problems not seen before and what a box would see change are logged.
 */
export function followCatalogue(opts: {
  reader: CatalogueReader;
  store: FileStore;
  url: string;
  first: Catalogue;
  swap: (next: Serving) => Serving;
  keep?: () => Set<string>;
  /** Said at the end of a change line when an offered package went. */
  supersededNote?: string;
  log: (line: string) => void;
  settleMs?: number;
}): FolderFollower {
  const { reader, store, url, log } = opts;
  const follower = new FolderFollower(
    () => reader.load(),
    async (catalogue) => {
      const next: Serving = { catalogue, answers: renderAnswers(catalogue, url) };
      const before = opts.swap(next);
      // Copies that only the old catalogue named go once no answer sends them any more.
      await store.keepOnly(new Set([...reader.storePaths(), ...(opts.keep?.() ?? [])]));
      const seen = new Set(before.catalogue.problems);
      for (const p of catalogue.problems) if (!seen.has(p)) log(`catalogue: ${p}`);
      const change = describeChange(before, next, opts.supersededNote);
      if (change) log(change);
    },
    log,
    opts.settleMs,
  );
  follower.follow(opts.first.watch);
  // What changed while the folder was first read is seen by one more, quick, reading.
  follower.changed();
  return follower;
}
