// Reads a catalogue folder into what the server and the static publisher hand out:
//
//   apps/*.apk          the packages; each APK gives the card's name (its label), package name,
//                       version and launcher icon
//   apps/<stem>.png     a picture beside an APK, used when the APK's own icon cannot be read
//   catalogue.json      optional: order of the apps, name/icon/id overrides, the background
//   background.*        the picture behind the cards (jpg, jpeg, png, webp or gif)
//   update/*.apk        packages of Torvane itself; the newest by version is the self-update offer
//
// Only the files found here are ever served, under fixed URL paths (apps/, icons/, background/,
// update/), so no request can name a path of its own. A file that cannot be read becomes one line in
// `problems` and is left out; the rest of the catalogue still works.
import { createHash } from 'node:crypto';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { generateIcon } from './icon.js';
import { isPicture, PICTURE_EXTENSIONS, typeOf } from './mime.js';
import { type AppOverride, insideFolder, type Overrides, readOverrides } from './overrides.js';
import { type ApkFacts, readApk } from './packages.js';
import { oneLine } from './problems.js';

/** A file the catalogue hands out: on disk (`path`) or made in memory (`bytes`). */
export interface ServedFile {
  type: string;
  size: number;
  etag: string;
  mtime: Date;
  path?: string;
  bytes?: Buffer;
  /** Packages are what `--rate` slows down. */
  isPackage: boolean;
}

export interface CatalogueApp {
  id: bigint;
  name: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  /** URL paths (decoded, no leading slash) of the package and its picture. */
  apk: string;
  icon: string;
  iconSource: 'apk' | 'sibling' | 'catalogue.json' | 'generated';
}

export interface Catalogue {
  folder: string;
  apps: CatalogueApp[];
  background: { id: bigint; name: string; path: string } | null;
  update: { version: string; versionCode: number; packageName: string; path: string } | null;
  /** Every servable file by its decoded URL path. */
  files: Map<string, ServedFile>;
  /** One line per file that was left out or overridden badly. */
  problems: string[];
}

/** What the loading steps share: the folder as named and as resolved, and what they collect. */
interface Loading {
  folder: string;
  root: string;
  overrides: Overrides;
  files: Map<string, ServedFile>;
  problems: string[];
}

function memoryFile(bytes: Buffer, type: string): ServedFile {
  const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
  return { type, size: bytes.length, etag, mtime: new Date(), bytes, isPackage: false };
}

async function diskFile(path: string, isPackage: boolean): Promise<ServedFile> {
  const st = await stat(path);
  if (!st.isFile()) throw new Error('not a regular file');
  // The same form nginx uses, so both give a stable tag for an unchanged file.
  const etag = `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`;
  return { type: typeOf(path), size: st.size, etag, mtime: st.mtime, path, isPackage };
}

async function listFiles(dir: string): Promise<string[] | null> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => !e.name.startsWith('.') && (e.isFile() || e.isSymbolicLink()))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function stemOf(file: string): string {
  return basename(file, extname(file));
}

function compareVersions(a: { versionCode: number; versionName: string }, b: typeof a): number {
  if (a.versionCode !== b.versionCode) return a.versionCode - b.versionCode;
  const pa = a.versionName.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.versionName.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function loadCatalogue(folder: string): Promise<Catalogue> {
  let root: string;
  try {
    root = await realpath(resolve(folder));
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : oneLine(e);
    throw new Error(`catalogue folder ${folder}: ${why}`);
  }
  const problems: string[] = [];
  const files = new Map<string, ServedFile>();
  const overrides = await readOverrides(root, problems);
  const at: Loading = { folder, root, overrides, files, problems };
  const apps = await loadApps(at);
  const background = await loadBackground(at);
  const update = await loadUpdate(at);
  return { folder: root, apps, background, update, files, problems };
}

/** The apps, in catalogue.json's order first, then the rest by file name. */
async function loadApps(at: Loading): Promise<CatalogueApp[]> {
  const { problems } = at;
  const appsDir = join(at.root, 'apps');
  const listing = await listFiles(appsDir);
  if (listing === null) problems.push(`${join(at.folder, 'apps')}: no such folder, so the app list is empty`);
  const names = listing ?? [];
  const apkNames = names.filter((n) => extname(n).toLowerCase() === '.apk');
  for (const n of names) {
    if (!apkNames.includes(n) && !isPicture(n)) problems.push(`apps/${n}: not an .apk or a picture, ignored`);
  }
  const byFile = new Map<string, AppOverride>();
  for (const o of at.overrides.apps) {
    if (byFile.has(o.file))
      problems.push(`catalogue.json: "${o.file}" is listed twice; the first entry counts`);
    else if (!apkNames.includes(o.file)) problems.push(`catalogue.json: apps/${o.file} does not exist`);
    else byFile.set(o.file, o);
  }
  const ordered = [...byFile.keys(), ...apkNames.filter((n) => !byFile.has(n))];

  const apps: CatalogueApp[] = [];
  for (const file of ordered) {
    const abs = join(appsDir, file);
    let facts: ApkFacts;
    let served: ServedFile;
    try {
      served = await diskFile(abs, true);
      facts = await readApk(abs);
    } catch (e) {
      problems.push(`apps/${file}: ${oneLine(e)}; left out of the app list`);
      continue;
    }
    const o = byFile.get(file);
    const name = o?.name ?? (facts.label || facts.packageName);
    const icon = await chooseIcon(at, { file, names, facts, name, override: o?.icon });
    at.files.set(`apps/${file}`, served);
    at.files.set(icon.key, icon.file);
    apps.push({
      id: o?.id ?? BigInt(apps.length + 1),
      name,
      packageName: facts.packageName,
      versionName: facts.versionName,
      versionCode: facts.versionCode,
      apk: `apps/${file}`,
      icon: icon.key,
      iconSource: icon.source,
    });
  }
  return apps;
}

interface Icon {
  key: string;
  file: ServedFile;
  source: CatalogueApp['iconSource'];
}

/** An app's picture: catalogue.json's, else the APK's own, else one beside the APK, else a generated one. */
async function chooseIcon(
  at: Loading,
  app: { file: string; names: string[]; facts: ApkFacts; name: string; override: string | undefined },
): Promise<Icon> {
  const { file, names, facts, override } = app;
  const stem = stemOf(file);
  if (override) {
    try {
      const p = await insideFolder(at.root, override);
      if (!isPicture(p)) throw new Error(`not a picture (${PICTURE_EXTENSIONS.join(', ')})`);
      return {
        key: `icons/${stem}${extname(p).toLowerCase()}`,
        file: await diskFile(p, false),
        source: 'catalogue.json',
      };
    } catch (e) {
      at.problems.push(`catalogue.json: icon ${override} for apps/${file}: ${oneLine(e)}`);
    }
  }
  if (facts.icon) {
    return {
      key: `icons/${stem}${facts.icon.ext}`,
      file: memoryFile(facts.icon.bytes, typeOf(`icon${facts.icon.ext}`)),
      source: 'apk',
    };
  }
  const sibling = names.find((n) => stemOf(n) === stem && isPicture(n));
  if (sibling) {
    return {
      key: `icons/${stem}${extname(sibling).toLowerCase()}`,
      file: await diskFile(join(at.root, 'apps', sibling), false),
      source: 'sibling',
    };
  }
  return {
    key: `icons/${stem}.png`,
    file: memoryFile(generateIcon(app.name, 144), 'image/png'),
    source: 'generated',
  };
}

/** The picture behind the cards: catalogue.json's, else background.* at the top of the folder. */
async function loadBackground(at: Loading): Promise<Catalogue['background']> {
  const chosen = at.overrides.background;
  let bgFile = chosen?.file;
  if (!bgFile) {
    const top = (await listFiles(at.root)) ?? [];
    bgFile = top.find((n) => stemOf(n).toLowerCase() === 'background' && isPicture(n));
  }
  if (!bgFile) return null;
  try {
    const p = await insideFolder(at.root, bgFile);
    if (!isPicture(p)) throw new Error(`not a picture (${PICTURE_EXTENSIONS.join(', ')})`);
    const key = `background/${basename(p)}`;
    at.files.set(key, await diskFile(p, false));
    return { id: chosen?.id ?? 1n, name: chosen?.name ?? stemOf(p), path: key };
  } catch (e) {
    at.problems.push(`background ${bgFile}: ${oneLine(e)}; no background is offered`);
    return null;
  }
}

/** The self-update offer: the newest Torvane package in update/. */
async function loadUpdate(at: Loading): Promise<Catalogue['update']> {
  const { problems } = at;
  const updateNames = ((await listFiles(join(at.root, 'update'))) ?? []).filter(
    (n) => extname(n).toLowerCase() === '.apk',
  );
  const candidates: { file: string; facts: ApkFacts; served: ServedFile }[] = [];
  for (const file of updateNames) {
    const abs = join(at.root, 'update', file);
    try {
      candidates.push({ file, served: await diskFile(abs, true), facts: await readApk(abs) });
    } catch (e) {
      problems.push(`update/${file}: ${oneLine(e)}; not offered as an update`);
    }
  }
  if (new Set(candidates.map((c) => c.facts.packageName)).size > 1) {
    problems.push(
      `update/: packages of more than one app (${[...new Set(candidates.map((c) => c.facts.packageName))].join(', ')})`,
    );
  }
  const newest = candidates.sort((a, b) => compareVersions(b.facts, a.facts))[0];
  if (!newest) return null;
  if (newest.facts.versionName === '') problems.push(`update/${newest.file}: has no version name`);
  const key = `update/${newest.file}`;
  at.files.set(key, newest.served);
  return {
    version: newest.facts.versionName,
    versionCode: newest.facts.versionCode,
    packageName: newest.facts.packageName,
    path: key,
  };
}
