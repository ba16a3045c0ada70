// Reads a catalogue folder into what the server and the static publisher hand out:
//
//   apps/*.apk          the packages; each APK gives the card's name (its label), package name,
//                       version and launcher icon
//   apps/<stem>.png     a picture beside an APK, used when the APK's own icon cannot be read
//   catalogue.json      optional: order of the apps, name/icon/id overrides, the background
//   background.*        the picture behind the cards (jpg, jpeg, png, webp or gif)
//   update/*.apk        packages of Torvane itself; the highest version code is the self-update offer
//
// A package is offered under a path that names its content, apps/<sha256 hex>/<file> (update/ the
// same), so an address a box holds never comes to mean other bytes when the file is replaced.
//
// Every file is confined to the folder (catalogue/confinement.ts). A file that cannot be read
// becomes one line in `problems` and is left out; the rest of the catalogue still works.
//
// A CatalogueReader remembers what it read, by each file's identity and modification, so reading the
// folder again after a change reads only the files that changed.
import type { Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import type { Catalogue, CatalogueApp, ServedFile } from './catalogue.js';
import { catalogueRoot, confine, isInside } from './confinement.js';
import { generateIcon } from './icon.js';
import { APK_TYPE, isPicture, PICTURE_EXTENSIONS, typeOf } from './mime.js';
import { type AppOverride, type Overrides, parseOverrides } from './overrides.js';
import { readApk } from './packages.js';
import { oneLine } from './problems.js';
import type { FileStore, StoredFile } from './store.js';

/** catalogue.json is a short list; anything larger is not one. */
const MAX_OVERRIDES_BYTES = 1024 * 1024;
/** Files read at once while loading: enough to overlap disk and parsing, few enough to stay small. */
const PARALLEL = 4;

interface PackageFacts {
  packageName: string;
  versionName: string;
  versionCode: number;
  label: string;
}

type PackageEntry = { sig: string; file: ServedFile; facts: PackageFacts; icon: ServedFile | null };
type Cached<T> = { sig: string; value: T } | { sig: string; error: string };

/** What one reading of the folder shares: the folder as named and as resolved, and what it collects. */
interface Loading {
  folder: string;
  root: string;
  overrides: Overrides;
  files: Map<string, ServedFile>;
  problems: string[];
  watch: Set<string>;
  packageFiles: string[];
}

/** A file's identity and modification: equal signatures mean the file was not touched. */
function signature(st: Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function served(stored: StoredFile, type: string, mtime: Date, isPackage: boolean): ServedFile {
  const etag = `"${Buffer.from(stored.sha256, 'base64').toString('hex').slice(0, 32)}"`;
  return { type, size: stored.size, etag, mtime, path: stored.path, sha256: stored.sha256, isPackage };
}

function stemOf(file: string): string {
  return basename(file, extname(file));
}

function integrityOf(file: ServedFile): string {
  return `sha256-${file.sha256}`;
}

/** The URL path of a package: its folder, its digest in hex, its file name (apps/<hex>/<file>). */
export function packageKey(dir: 'apps' | 'update', file: string, sha256: string): string {
  return `${dir}/${Buffer.from(sha256, 'base64').toString('hex')}/${file}`;
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Version names compared part by part as numbers: 1.10 is above 1.9. */
function compareNames(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export class CatalogueReader {
  private packages = new Map<string, Cached<PackageEntry>>();
  private pictures = new Map<string, Cached<ServedFile>>();
  private generated = new Map<string, ServedFile>();
  // What the reading under way has used; it becomes the cache when the reading ends.
  private usedPackages = new Map<string, Cached<PackageEntry>>();
  private usedPictures = new Map<string, Cached<ServedFile>>();
  private usedGenerated = new Map<string, ServedFile>();
  private makingGenerated = new Map<string, Promise<ServedFile>>();
  /** The files the last catalogue offers; the store keeps them even if the cache lost track. */
  private offered = new Map<string, ServedFile>();

  constructor(
    readonly folder: string,
    readonly store: FileStore,
  ) {}

  /** Reads the folder; one reading at a time. */
  async load(): Promise<Catalogue> {
    const root = await catalogueRoot(this.folder);
    const problems: string[] = [];
    const watch = new Set([root, join(root, 'apps'), join(root, 'update')]);
    const base = {
      folder: this.folder,
      root,
      files: new Map<string, ServedFile>(),
      problems,
      watch,
      packageFiles: [] as string[],
    };
    const at: Loading = { ...base, overrides: await readOverrides(base) };
    this.usedPackages = new Map();
    this.usedPictures = new Map();
    this.usedGenerated = new Map();
    this.makingGenerated = new Map();
    let done = false;
    try {
      const apps = await this.loadApps(at);
      const background = await this.loadBackground(at);
      const update = await this.loadUpdate(at);
      done = true;
      return {
        folder: root,
        apps,
        background,
        update,
        files: at.files,
        packageFiles: at.packageFiles,
        problems,
        watch: [...watch],
      };
    } finally {
      if (done) {
        this.offered = at.files;
        this.packages = this.usedPackages;
        this.pictures = this.usedPictures;
        this.generated = this.usedGenerated;
      } else {
        // The old cache stays, since its copies are still the ones offered; the new copies go.
        const kept = this.storePaths();
        const made = [
          ...[...this.usedPackages.values()].flatMap((e) =>
            'value' in e ? [e.value.file.path, e.value.icon?.path] : [],
          ),
          ...[...this.usedPictures.values()].map((e) => ('value' in e ? e.value.path : undefined)),
          ...[...this.usedGenerated.values()].map((f) => f.path),
        ];
        for (const p of made) if (p && !kept.has(p)) await this.store.discard(p);
      }
    }
  }

  /** Every copy the cache holds: what the store must keep. */
  storePaths(): Set<string> {
    const paths = new Set<string>();
    for (const e of this.packages.values()) {
      if (!('value' in e)) continue;
      paths.add(e.value.file.path);
      if (e.value.icon) paths.add(e.value.icon.path);
    }
    for (const e of this.pictures.values()) if ('value' in e) paths.add(e.value.path);
    for (const f of this.generated.values()) paths.add(f.path);
    for (const f of this.offered.values()) paths.add(f.path);
    return paths;
  }

  /** A package of the folder: its copy, its facts and its own icon, read again only when it changed. */
  private async readPackage(at: Loading, abs: string): Promise<PackageEntry> {
    const { real, st } = await confine(at.root, abs);
    at.watch.add(dirname(real));
    const sig = signature(st);
    const hit = this.usedPackages.get(real) ?? this.packages.get(real);
    if (hit?.sig === sig) {
      this.usedPackages.set(real, hit);
      if ('error' in hit) throw new Error(hit.error);
      return hit.value;
    }
    const copy = await this.store.copy(real, '.apk', st.mtime);
    try {
      if (signature(await stat(real)) !== sig) {
        // Still being written: its next change brings another reading.
        throw new Error('changed while it was read');
      }
      let facts: Awaited<ReturnType<typeof readApk>>;
      try {
        facts = await readApk(copy.path);
      } catch (e) {
        // Not read again until it changes; each reading still reports it.
        this.usedPackages.set(real, { sig, error: oneLine(e) });
        throw e;
      }
      const icon = facts.icon
        ? served(
            await this.store.write(facts.icon.bytes, facts.icon.ext, st.mtime),
            typeOf(`icon${facts.icon.ext}`),
            st.mtime,
            false,
          )
        : null;
      const value: PackageEntry = {
        sig,
        file: served(copy, APK_TYPE, st.mtime, true),
        facts: {
          packageName: facts.packageName,
          versionName: facts.versionName,
          versionCode: facts.versionCode,
          label: facts.label,
        },
        icon,
      };
      this.usedPackages.set(real, { sig, value });
      return value;
    } catch (e) {
      await this.store.discard(copy.path);
      throw e;
    }
  }

  private async readPicture(at: Loading, abs: string): Promise<{ file: ServedFile; real: string }> {
    const { real, st } = await confine(at.root, abs);
    at.watch.add(dirname(real));
    if (!isPicture(real)) throw new Error(`not a picture (${PICTURE_EXTENSIONS.join(', ')})`);
    const sig = signature(st);
    const hit = this.usedPictures.get(real) ?? this.pictures.get(real);
    if (hit?.sig === sig) {
      this.usedPictures.set(real, hit);
      if ('error' in hit) throw new Error(hit.error);
      return { file: hit.value, real };
    }
    const copy = await this.store.copy(real, extname(real).toLowerCase(), st.mtime);
    if (signature(await stat(real)) !== sig) {
      await this.store.discard(copy.path);
      throw new Error('changed while it was read');
    }
    const value = served(copy, typeOf(real), st.mtime, false);
    this.usedPictures.set(real, { sig, value });
    return { file: value, real };
  }

  private async generatedIcon(name: string): Promise<ServedFile> {
    const hit = this.usedGenerated.get(name) ?? this.generated.get(name);
    if (hit) {
      this.usedGenerated.set(name, hit);
      return hit;
    }
    // Apps of one name share one picture, also when they are read at the same time.
    let making = this.makingGenerated.get(name);
    if (!making) {
      const now = new Date();
      making = this.store
        .write(generateIcon(name, 144), '.png', now)
        .then((stored) => served(stored, 'image/png', now, false));
      this.makingGenerated.set(name, making);
    }
    const file = await making;
    this.usedGenerated.set(name, file);
    return file;
  }

  /** The apps, in catalogue.json's order first, then the rest by file name. */
  private async loadApps(at: Loading): Promise<CatalogueApp[]> {
    const { problems } = at;
    const names = (await listFolder(at, 'apps')) ?? [];
    const apkNames = names.filter((n) => extname(n).toLowerCase() === '.apk');
    at.packageFiles.push(...apkNames.map((n) => `apps/${n}`));
    for (const n of names) {
      if (!apkNames.includes(n) && !isPicture(n))
        problems.push(`apps/${n}: not an .apk or a picture, ignored`);
    }
    const byFile = new Map<string, AppOverride>();
    for (const o of at.overrides.apps) {
      if (byFile.has(o.file))
        problems.push(`catalogue.json: "${o.file}" is listed twice; the first entry counts`);
      else if (!apkNames.includes(o.file)) problems.push(`catalogue.json: apps/${o.file} does not exist`);
      else byFile.set(o.file, o);
    }
    const ordered = [...byFile.keys(), ...apkNames.filter((n) => !byFile.has(n))];

    // Each app's problems are kept apart so that they come out in the apps' order.
    const read = await mapLimit(ordered, PARALLEL, async (file) => {
      const own: string[] = [];
      let pkg: PackageEntry;
      try {
        pkg = await this.readPackage(at, join(at.root, 'apps', file));
      } catch (e) {
        own.push(`apps/${file}: ${oneLine(e)}; left out of the app list`);
        return { own, app: null };
      }
      const o = byFile.get(file);
      const name = o?.name ?? (pkg.facts.label || pkg.facts.packageName);
      const icon = await this.chooseIcon(at, own, { file, names, pkg, name, override: o?.icon });
      return { own, app: { file, pkg, name, icon, id: o?.id } };
    });
    const offered = offeredOfEachPackage(read.flatMap(({ app }) => (app ? [app] : [])));
    const apps: CatalogueApp[] = [];
    for (const { own, app } of read) {
      problems.push(...own);
      if (!app) continue;
      const winner = offered.get(app.pkg.facts.packageName)!;
      if (winner !== app) {
        problems.push(samePackageProblem(app, winner));
        continue;
      }
      const key = packageKey('apps', app.file, app.pkg.file.sha256);
      at.files.set(key, app.pkg.file);
      at.files.set(app.icon.key, app.icon.file);
      apps.push({
        id: app.id ?? BigInt(apps.length + 1),
        name: app.name,
        packageName: app.pkg.facts.packageName,
        versionName: app.pkg.facts.versionName,
        versionCode: app.pkg.facts.versionCode,
        file: `apps/${app.file}`,
        apk: key,
        icon: app.icon.key,
        iconSource: app.icon.source,
        integrity: integrityOf(app.pkg.file),
      });
    }
    return apps;
  }

  /** An app's picture: catalogue.json's, else the APK's own, else one beside the APK, else a generated one. */
  private async chooseIcon(
    at: Loading,
    problems: string[],
    app: { file: string; names: string[]; pkg: PackageEntry; name: string; override: string | undefined },
  ): Promise<Icon> {
    const { file, names, pkg, override } = app;
    const stem = stemOf(file);
    if (override) {
      const abs = resolve(at.root, override);
      watchInside(at, abs);
      try {
        const { file: f, real } = await this.readPicture(at, abs);
        return { key: `icons/${stem}${extname(real).toLowerCase()}`, file: f, source: 'catalogue.json' };
      } catch (e) {
        problems.push(`catalogue.json: icon ${override} for apps/${file}: ${oneLine(e)}`);
      }
    }
    if (pkg.icon) return { key: `icons/${stem}${extname(pkg.icon.path)}`, file: pkg.icon, source: 'apk' };
    const sibling = names.find((n) => stemOf(n) === stem && isPicture(n));
    if (sibling) {
      try {
        const { file: f } = await this.readPicture(at, join(at.root, 'apps', sibling));
        return { key: `icons/${stem}${extname(sibling).toLowerCase()}`, file: f, source: 'sibling' };
      } catch (e) {
        problems.push(`apps/${sibling}: ${oneLine(e)}; a picture is made from the name instead`);
      }
    }
    return { key: `icons/${stem}.png`, file: await this.generatedIcon(app.name), source: 'generated' };
  }

  /** The picture behind the cards: catalogue.json's, else background.* at the top of the folder. */
  private async loadBackground(at: Loading): Promise<Catalogue['background']> {
    const chosen = at.overrides.background;
    let bgFile = chosen?.file;
    if (!bgFile) {
      const top = (await listFolder(at, '')) ?? [];
      bgFile = top.find((n) => stemOf(n).toLowerCase() === 'background' && isPicture(n));
    }
    if (!bgFile) return null;
    const abs = resolve(at.root, bgFile);
    watchInside(at, abs);
    try {
      const { file, real } = await this.readPicture(at, abs);
      const key = `background/${basename(real)}`;
      at.files.set(key, file);
      return { id: chosen?.id ?? 1n, name: chosen?.name ?? stemOf(real), path: key };
    } catch (e) {
      at.problems.push(`background ${bgFile}: ${oneLine(e)}; no background is offered`);
      return null;
    }
  }

  /** The self-update offer: the Torvane package in update/ with the highest version code. */
  private async loadUpdate(at: Loading): Promise<Catalogue['update']> {
    const { problems } = at;
    const updateNames = ((await listFolder(at, 'update')) ?? []).filter(
      (n) => extname(n).toLowerCase() === '.apk',
    );
    at.packageFiles.push(...updateNames.map((n) => `update/${n}`));
    const read = await mapLimit(updateNames, PARALLEL, async (file) => {
      try {
        return { file, pkg: await this.readPackage(at, join(at.root, 'update', file)), problem: null };
      } catch (e) {
        return { file, pkg: null, problem: `update/${file}: ${oneLine(e)}; not offered as an update` };
      }
    });
    const candidates: { file: string; pkg: PackageEntry }[] = [];
    for (const { file, pkg, problem } of read) {
      if (problem) problems.push(problem);
      else if (pkg!.facts.packageName !== TORVANE_PACKAGE) {
        problems.push(
          `update/${file}: package ${pkg!.facts.packageName} is not ${TORVANE_PACKAGE}; never offered as an update`,
        );
      } else candidates.push({ file, pkg: pkg! });
    }
    // The version code decides, as the installer does; the name only breaks a tie.
    candidates.sort(
      (a, b) =>
        b.pkg.facts.versionCode - a.pkg.facts.versionCode ||
        compareNames(b.pkg.facts.versionName, a.pkg.facts.versionName),
    );
    const newest = candidates[0];
    if (!newest) return null;
    const higherName = candidates.find(
      (c) => compareNames(c.pkg.facts.versionName, newest.pkg.facts.versionName) > 0,
    );
    if (higherName) {
      problems.push(
        `update/: ${newest.file} (version code ${newest.pkg.facts.versionCode}) is offered, though ${higherName.file} has the higher version name (${higherName.pkg.facts.versionName}); the version code decides`,
      );
    }
    if (newest.pkg.facts.versionName === '') problems.push(`update/${newest.file}: has no version name`);
    const key = packageKey('update', newest.file, newest.pkg.file.sha256);
    at.files.set(key, newest.pkg.file);
    return {
      version: newest.pkg.facts.versionName,
      versionCode: newest.pkg.facts.versionCode,
      packageName: newest.pkg.facts.packageName,
      file: `update/${newest.file}`,
      path: key,
      integrity: integrityOf(newest.pkg.file),
    };
  }
}

interface ReadApp {
  file: string;
  pkg: PackageEntry;
}

/**
 * The one app offered for each package name: a box can hold only one of them, so two cards that
 * install the same package would only replace each other. The higher version code wins, as the
 * installer orders versions; at the same code the first in the list does.
 */
function offeredOfEachPackage<T extends ReadApp>(apps: T[]): Map<string, T> {
  const offered = new Map<string, T>();
  for (const app of apps) {
    const best = offered.get(app.pkg.facts.packageName);
    if (!best || app.pkg.facts.versionCode > best.pkg.facts.versionCode)
      offered.set(app.pkg.facts.packageName, app);
  }
  return offered;
}

function samePackageProblem(left: ReadApp, offered: ReadApp): string {
  const code = left.pkg.facts.versionCode;
  const best = offered.pkg.facts.versionCode;
  const why =
    best > code
      ? `its version code ${best} is above ${code}`
      : `it comes first in the list with the same version code ${code}`;
  return `apps/${left.file}: package ${left.pkg.facts.packageName} is also apps/${offered.file}, which is offered (${why}); apps/${left.file} is left out of the app list`;
}

/** A path named in catalogue.json may not exist yet: its folder is watched, if inside the folder. */
function watchInside(at: Loading, abs: string): void {
  if (isInside(at.root, abs)) at.watch.add(dirname(abs));
}

interface Icon {
  key: string;
  file: ServedFile;
  source: CatalogueApp['iconSource'];
}

/**
 * The names in one folder of the catalogue ('' for its top), sorted; null when it is missing or
 * cannot be used, which is one problem line (a missing apps/ included).
 */
async function listFolder(at: Loading, sub: string): Promise<string[] | null> {
  const dir = sub ? join(at.root, sub) : at.root;
  try {
    if (sub) {
      const real = await realpath(dir);
      if (!isInside(at.root, real)) throw new Error('lies outside the catalogue folder');
      at.watch.add(real);
    }
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => !e.name.startsWith('.') && (e.isFile() || e.isSymbolicLink()))
      .map((e) => e.name)
      .sort(byName);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && sub === 'apps') {
      at.problems.push(`${join(at.folder, 'apps')}: no such folder, so the app list is empty`);
    } else if (code !== 'ENOENT') {
      at.problems.push(`${sub}/: ${oneLine(e)}; nothing in it is offered`);
    }
    return null;
  }
}

/**
 * catalogue.json of the folder; none, or one that cannot be read, overrides nothing. It is read, not
 * served, so it may be a link to a file kept elsewhere.
 */
async function readOverrides(at: Omit<Loading, 'overrides'>): Promise<Overrides> {
  const path = join(at.root, 'catalogue.json');
  if (!(await lstat(path).catch(() => null))) return { apps: [] };
  try {
    const real = await realpath(path);
    at.watch.add(dirname(real));
    const st = await stat(real);
    if (!st.isFile()) throw new Error('not a regular file');
    if (st.size > MAX_OVERRIDES_BYTES) throw new Error(`larger than ${MAX_OVERRIDES_BYTES} bytes`);
    return parseOverrides(await readFile(real, 'utf8'), at.problems);
  } catch (e) {
    at.problems.push(`catalogue.json: ${oneLine(e)}; its orders and overrides are ignored`);
    return { apps: [] };
  }
}

/** Reads the folder once, its copies in `store`. */
export function loadCatalogue(folder: string, store: FileStore): Promise<Catalogue> {
  return new CatalogueReader(folder, store).load();
}
