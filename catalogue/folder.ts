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
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { ApkError, type PackageFacts, readPackageFacts } from '../apk/index.js';
import { stringifyJson } from '../src/codecs/json.js';
import { AppModel } from '../src/models/app_model.js';
import { AppUpdateResponseModel } from '../src/models/app_update_response_model.js';
import { BackgroundImageModel } from '../src/models/background_image_model.js';
import { API_PATHS } from '../src/shared/constants.js';
import { generateIcon } from './icon.js';
import { isPicture, PICTURE_EXTENSIONS, typeOf } from './mime.js';

/** The three endpoints as catalogue keys (URL paths without the leading slash). */
export const API_KEYS = {
  appList: API_PATHS.appList.slice(1),
  background: API_PATHS.background.slice(1),
  update: API_PATHS.update.slice(1),
} as const;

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

export interface ApkFacts {
  packageName: string;
  versionName: string;
  versionCode: number;
  label: string;
  icon: { bytes: Buffer; ext: string } | null;
  /** Number of signer certificates the package names (not verified here; the device does that). */
  certificates: number;
}

function oneLine(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.replace(/\s+/g, ' ').trim() || 'unknown error';
}

const PROBLEM: Record<ApkError['kind'], string> = {
  'not-apk': 'not an APK',
  'bad-manifest': 'bad manifest',
  'no-certificates': 'bad signature',
};

/**
 * Reads what the catalogue needs from an APK (manifest, resources, icon, the signer it names; never
 * the whole file); throws a one-line error when it is none.
 */
export async function readApk(path: string): Promise<ApkFacts> {
  let facts: PackageFacts;
  try {
    facts = await readPackageFacts(path, { signature: 'read' });
  } catch (e) {
    if (e instanceof ApkError) throw new Error(`${PROBLEM[e.kind]}: ${e.message}`);
    throw e;
  }
  return {
    packageName: facts.packageName,
    versionName: facts.versionName,
    versionCode: facts.versionCode,
    label: facts.label.trim(),
    icon: facts.icon,
    certificates: facts.signer?.certificates.length ?? 0,
  };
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

// catalogue.json ----------------------------------------------------------------------------------

interface AppOverride {
  file: string;
  name?: string;
  icon?: string;
  id?: bigint;
}

interface Overrides {
  apps: AppOverride[];
  background?: { file?: string; name?: string; id?: bigint };
}

const APP_KEYS = new Set(['file', 'name', 'icon', 'id']);
const BACKGROUND_KEYS = new Set(['file', 'name', 'id']);

function readId(v: unknown, where: string): bigint | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${where}: "id" must be an integer`);
  return BigInt(v);
}

function readText(v: unknown, where: string, key: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '') throw new Error(`${where}: "${key}" must be a non-empty string`);
  return v;
}

function parseOverrides(text: string, problems: string[]): Overrides {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('must be a JSON object');
  const top = raw as Record<string, unknown>;
  for (const k of Object.keys(top)) {
    if (k !== 'apps' && k !== 'background') problems.push(`catalogue.json: unknown key "${k}" ignored`);
  }
  const apps: AppOverride[] = [];
  if (top.apps !== undefined) {
    if (!Array.isArray(top.apps)) throw new Error('"apps" must be an array');
    top.apps.forEach((entry: unknown, i) => {
      const where = `apps[${i}]`;
      if (typeof entry === 'string') {
        apps.push({ file: entry });
        return;
      }
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new Error(`${where} must be a file name or an object`);
      }
      const o = entry as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        if (!APP_KEYS.has(k)) problems.push(`catalogue.json: ${where}: unknown key "${k}" ignored`);
      }
      const file = readText(o.file, where, 'file');
      if (!file) throw new Error(`${where}: "file" is missing`);
      apps.push({
        file,
        name: readText(o.name, where, 'name'),
        icon: readText(o.icon, where, 'icon'),
        id: readId(o.id, where),
      });
    });
  }
  let background: Overrides['background'];
  if (top.background !== undefined) {
    const b = top.background;
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw new Error('"background" must be an object');
    const o = b as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      if (!BACKGROUND_KEYS.has(k)) problems.push(`catalogue.json: background: unknown key "${k}" ignored`);
    }
    background = {
      file: readText(o.file, 'background', 'file'),
      name: readText(o.name, 'background', 'name'),
      id: readId(o.id, 'background'),
    };
  }
  return { apps, background };
}

/** A path named in catalogue.json, kept inside the catalogue folder (symbolic links included). */
async function inside(root: string, rel: string): Promise<string> {
  const real = await realpath(resolve(root, rel));
  if (!real.startsWith(root + sep)) throw new Error('lies outside the catalogue folder');
  return real;
}

// Loading -----------------------------------------------------------------------------------------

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

  let overrides: Overrides = { apps: [] };
  const overridesFile = join(root, 'catalogue.json');
  try {
    overrides = parseOverrides(await readFile(overridesFile, 'utf8'), problems);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      problems.push(`catalogue.json: ${oneLine(e)}; its orders and overrides are ignored`);
    }
  }

  // Apps, in catalogue.json's order first, then the rest by file name.
  const appsDir = join(root, 'apps');
  const listing = await listFiles(appsDir);
  if (listing === null) problems.push(`${join(folder, 'apps')}: no such folder, so the app list is empty`);
  const names = listing ?? [];
  const apkNames = names.filter((n) => extname(n).toLowerCase() === '.apk');
  for (const n of names) {
    if (!apkNames.includes(n) && !isPicture(n)) problems.push(`apps/${n}: not an .apk or a picture, ignored`);
  }
  const byFile = new Map<string, AppOverride>();
  for (const o of overrides.apps) {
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
    const stem = stemOf(file);
    let icon: { key: string; file: ServedFile; source: CatalogueApp['iconSource'] } | null = null;
    if (o?.icon) {
      try {
        const p = await inside(root, o.icon);
        if (!isPicture(p)) throw new Error(`not a picture (${PICTURE_EXTENSIONS.join(', ')})`);
        icon = {
          key: `icons/${stem}${extname(p).toLowerCase()}`,
          file: await diskFile(p, false),
          source: 'catalogue.json',
        };
      } catch (e) {
        problems.push(`catalogue.json: icon ${o.icon} for apps/${file}: ${oneLine(e)}`);
      }
    }
    if (!icon && facts.icon) {
      icon = {
        key: `icons/${stem}${facts.icon.ext}`,
        file: memoryFile(facts.icon.bytes, typeOf(`icon${facts.icon.ext}`)),
        source: 'apk',
      };
    }
    if (!icon) {
      const sibling = names.find((n) => stemOf(n) === stem && isPicture(n));
      if (sibling) {
        icon = {
          key: `icons/${stem}${extname(sibling).toLowerCase()}`,
          file: await diskFile(join(appsDir, sibling), false),
          source: 'sibling',
        };
      }
    }
    icon ??= {
      key: `icons/${stem}.png`,
      file: memoryFile(generateIcon(name, 144), 'image/png'),
      source: 'generated',
    };
    files.set(`apps/${file}`, served);
    files.set(icon.key, icon.file);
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

  // Background picture.
  let background: Catalogue['background'] = null;
  let bgFile = overrides.background?.file;
  if (!bgFile) {
    const top = (await listFiles(root)) ?? [];
    bgFile = top.find((n) => stemOf(n).toLowerCase() === 'background' && isPicture(n));
  }
  if (bgFile) {
    try {
      const p = await inside(root, bgFile);
      if (!isPicture(p)) throw new Error(`not a picture (${PICTURE_EXTENSIONS.join(', ')})`);
      const key = `background/${basename(p)}`;
      files.set(key, await diskFile(p, false));
      background = {
        id: overrides.background?.id ?? 1n,
        name: overrides.background?.name ?? stemOf(p),
        path: key,
      };
    } catch (e) {
      problems.push(`background ${bgFile}: ${oneLine(e)}; no background is offered`);
    }
  }

  // Self-update offer: the newest Torvane package in update/.
  let update: Catalogue['update'] = null;
  const updateNames = ((await listFiles(join(root, 'update'))) ?? []).filter(
    (n) => extname(n).toLowerCase() === '.apk',
  );
  const candidates: { file: string; facts: ApkFacts; served: ServedFile }[] = [];
  for (const file of updateNames) {
    const abs = join(root, 'update', file);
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
  if (newest) {
    if (newest.facts.versionName === '') problems.push(`update/${newest.file}: has no version name`);
    const key = `update/${newest.file}`;
    files.set(key, newest.served);
    update = {
      version: newest.facts.versionName,
      versionCode: newest.facts.versionCode,
      packageName: newest.facts.packageName,
      path: key,
    };
  }

  return { folder: root, apps, background, update, files, problems };
}

// Answers -----------------------------------------------------------------------------------------

/**
 * Normalises a public base URL: http or https, no query or fragment, no trailing slash. A path is
 * allowed (a catalogue under https://cdn.example/torvane) and every URL is made below it.
 */
export function normalisePublicUrl(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`public URL ${text} is not a URL`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`public URL ${text} must be http or https`);
  if (u.search || u.hash || u.username || u.password) {
    throw new Error(`public URL ${text} must have no query, fragment or credentials`);
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/** The absolute URL of a served file, each path segment percent-encoded. */
export function fileUrl(base: string, key: string): string {
  return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The three JSON bodies, by API path. */
export function renderAnswers(cat: Catalogue, publicUrl: string): Map<string, string> {
  const base = normalisePublicUrl(publicUrl);
  const list = cat.apps.map((a) =>
    new AppModel(a.id, a.name, fileUrl(base, a.icon), fileUrl(base, a.apk)).toJson(),
  );
  const bg = cat.background
    ? new BackgroundImageModel(cat.background.id, cat.background.name, fileUrl(base, cat.background.path))
    : new BackgroundImageModel();
  // With nothing to offer the record says so and carries nothing else.
  const update = cat.update
    ? new AppUpdateResponseModel(true, cat.update.version, fileUrl(base, cat.update.path)).toJson()
    : { success: false };
  return new Map([
    [API_KEYS.appList, stringifyJson(list)],
    [API_KEYS.background, stringifyJson(bg.toJson())],
    [API_KEYS.update, stringifyJson(update)],
  ]);
}
