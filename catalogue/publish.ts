// Static publishing: the answers and files of a catalogue as a plain tree that nginx, a bucket or a
// CDN can serve, plus an nginx site file. OUT/api/app-list and its two siblings hold exactly the
// bodies the built-in server answers, with URLs below the given public URL.
//
//   OUT/.torvane-publish          the record: which packages are no longer offered, and since when
//   OUT/api/*                     the three answers
//   OUT/apps/<sha256 hex>/<file>  each package at the address that names its content; update/ alike
//   OUT/icons/*, OUT/background/* the pictures, by name
//   OUT/nginx/torvane-catalogue.conf
//
// A publish over an earlier one puts the new files in place before the answers that name them, and
// leaves the packages the new answers no longer name where they are, so a box that holds an older
// list still installs what it names. They go only with --prune-older-than.
import { copyFile, link, mkdir, open, readdir, rename, rm, rmdir, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { normalisePublicUrl, renderAnswers } from './answers.js';
import type { Catalogue, ServedFile } from './catalogue.js';
import { catalogueRoot } from './confinement.js';
import { catalogueLog } from './log.js';
import { FILE_TYPES } from './mime.js';
import { loadCatalogue } from './reader.js';
import { IMMUTABLE } from './send_file.js';
import { LISTEN_BACKLOG } from './server.js';
import { FileStore } from './store.js';
import { checkPemPair } from './tls.js';
import { describeMs } from './units.js';

export interface PublishOptions {
  folder: string;
  out: string;
  publicUrl: string;
  /** nginx listen parameter; default 80, or 443 with TLS. */
  listen?: string;
  /** Certificate and key paths for the nginx site file's TLS lines. */
  sslCert?: string;
  sslKey?: string;
  /**
   * Removes the packages that no publish has offered for at least this long (ms); without it every
   * package ever published stays at its address.
   */
  pruneOlderThanMs?: number;
  /** Where problem lines go (control characters escaped); default standard error. */
  log?: (line: string) => void;
  /** The time this publish counts as; the real one by default. */
  now?: () => Date;
}

export interface PublishResult {
  out: string;
  apps: number;
  nginxFile: string;
  catalogue: Catalogue;
  /** Packages no longer offered that stay in OUT at their addresses. */
  superseded: number;
  /** The packages this publish removed (their URL paths). */
  pruned: string[];
}

/** Marks OUT as a publish's, and records the packages no longer offered and since when. */
const MARKER = '.torvane-publish';
/** The record lists packages; far below this however many were ever published. */
const MAX_RECORD_BYTES = 16 * 1024 * 1024;
const PACKAGE_DIRS = ['apps', 'update'] as const;
const DIGEST_DIR = /^[0-9a-f]{64}$/;
const PACKAGE_KEY = /^(apps|update)\/[0-9a-f]{64}\/[^/]+$/;
const SERVED_DIRS = ['api', 'apps', 'icons', 'background', 'update'] as const;
const NGINX_FILE = join('nginx', 'torvane-catalogue.conf');
const STAGING = '.torvane-staging';

// Characters that would end or bend a quoted nginx parameter ($ starts a variable there).
const NGINX_SPECIAL = /["$\\;{}]/;

function hasControl(s: string): boolean {
  return [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function nginxPath(p: string, what: string): string {
  // Spaces are fine inside quotes; the rest is refused rather than escaped.
  if (NGINX_SPECIAL.test(p) || hasControl(p))
    throw new Error(`${what} ${p} holds a character nginx cannot take ("$\\;{})`);
  return `"${p}"`;
}

function within(parent: string, child: string): boolean {
  return child === parent || child.startsWith(parent + sep);
}

/** What an earlier publish left: its record of superseded packages, and the packages in OUT. */
interface Earlier {
  superseded: Map<string, Date>;
  packages: Set<string>;
  /** Entries of apps/ and update/ that are no package at its address (an older layout, debris). */
  debris: string[];
}

/**
 * The record of an earlier publish. One that does not read as a record (an older publish wrote a
 * line of text) counts every package found as superseded from now on.
 */
async function readRecord(path: string): Promise<Map<string, Date>> {
  const record = new Map<string, Date>();
  let text: string;
  try {
    const fh = await open(path, 'r');
    try {
      if ((await fh.stat()).size > MAX_RECORD_BYTES) return record;
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch {
    return record;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return record;
  }
  const superseded = (parsed as { superseded?: unknown } | null)?.superseded;
  if (typeof superseded !== 'object' || superseded === null) return record;
  for (const [key, when] of Object.entries(superseded)) {
    const date = typeof when === 'string' ? new Date(when) : null;
    if (PACKAGE_KEY.test(key) && date && !Number.isNaN(date.getTime())) record.set(key, date);
  }
  return record;
}

async function writeRecord(out: string, superseded: Map<string, Date>): Promise<void> {
  const body = {
    about:
      'Written by "npm run catalogue -- publish": the packages in this folder that the answers no longer name, and since when.',
    superseded: Object.fromEntries([...superseded].sort().map(([k, d]) => [k, d.toISOString()])),
  };
  await writeAtomically(join(out, MARKER), `${JSON.stringify(body, null, 2)}\n`);
}

/** Writes a file under a temporary name beside it and renames it over the old one. */
async function writeAtomically(path: string, body: string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  await writeFile(tmp, body);
  await rename(tmp, path);
}

/** Links (or copies) a staged file to `target`, replacing what was there in one step. */
async function placeFile(file: ServedFile, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  await rm(tmp, { force: true });
  // A filesystem without hard links gets a copy of the copy, with the same time.
  await link(file.path, tmp).catch(async () => {
    await copyFile(file.path, tmp);
    await utimes(tmp, file.mtime, file.mtime);
  });
  await rename(tmp, target);
}

async function names(dir: string): Promise<string[]> {
  return readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return [] as string[];
    throw e;
  });
}

/** Checks that OUT is new, empty or an earlier publish, and reads what that publish left. */
async function prepareOut(out: string): Promise<Earlier> {
  let entries: string[];
  try {
    entries = await readdir(out);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    await mkdir(out, { recursive: true });
    entries = [];
  }
  if (entries.length > 0 && !entries.includes(MARKER)) {
    throw new Error(`${out} is not empty and holds no earlier publish; choose an empty or new folder`);
  }
  const earlier: Earlier = {
    superseded: await readRecord(join(out, MARKER)),
    packages: new Set(),
    debris: [],
  };
  for (const d of PACKAGE_DIRS) {
    for (const name of await names(join(out, d))) {
      const inner = DIGEST_DIR.test(name)
        ? await readdir(join(out, d, name), { withFileTypes: true }).catch(() => null)
        : null;
      if (!inner) {
        earlier.debris.push(join(d, name));
        continue;
      }
      for (const e of inner) {
        if (e.name.startsWith('.') || !e.isFile()) earlier.debris.push(join(d, name, e.name));
        else earlier.packages.add(`${d}/${name}/${e.name}`);
      }
    }
  }
  // A first publish marks the folder at once, so a second try after a failure is let in.
  if (entries.length === 0) await writeRecord(out, earlier.superseded);
  await rm(join(out, STAGING), { recursive: true, force: true });
  return earlier;
}

export function nginxSite(opts: {
  out: string;
  publicUrl: string;
  listen?: string;
  sslCert?: string;
  sslKey?: string;
}): string {
  const base = new URL(normalisePublicUrl(opts.publicUrl));
  const prefix = base.pathname.replace(/\/+$/, '');
  if (NGINX_SPECIAL.test(prefix) || /\s/.test(prefix) || hasControl(prefix))
    throw new Error(`public URL path ${prefix} holds a character nginx cannot take`);
  const tls = opts.sslCert !== undefined || opts.sslKey !== undefined;
  if (tls && (opts.sslCert === undefined || opts.sslKey === undefined)) {
    throw new Error('--ssl-cert and --ssl-key go together');
  }
  const listen = opts.listen ?? (tls ? '443' : '80');
  if (!/^[A-Za-z0-9.:[\]]+$/.test(listen))
    throw new Error(`listen address ${listen} is not ADDRESS:PORT or PORT`);
  const host = base.hostname;
  const fileTypes = Object.entries(FILE_TYPES)
    .map(([ext, type]) => `${type} ${ext.slice(1)};`)
    .join(' ');
  const lines = [
    `# Torvane catalogue published for ${normalisePublicUrl(opts.publicUrl)}`,
    '# Include it inside the http { } block of nginx.conf.',
    'server {',
    // A fleet that starts together opens thousands of connections at once (decision 0032).
    `    listen ${listen}${tls ? ' ssl' : ''} backlog=${LISTEN_BACKLOG};`,
    `    server_name ${/^[A-Za-z0-9.-]+$/.test(host) ? host : '_'};`,
  ];
  if (tls) {
    lines.push(
      `    ssl_certificate ${nginxPath(resolve(opts.sslCert!), 'certificate')};`,
      `    ssl_certificate_key ${nginxPath(resolve(opts.sslKey!), 'key')};`,
    );
  }
  lines.push(
    '',
    '    # The three answers are files without an extension; they are JSON.',
    `    location ^~ ${prefix}/api/ {`,
    `        alias ${nginxPath(join(opts.out, 'api') + sep, 'output folder')};`,
    '        types { }',
    '        default_type application/json;',
    '        add_header Cache-Control "no-cache" always;',
    '        add_header X-Content-Type-Options nosniff always;',
    '        location ~ /$ { return 404; }',
    '    }',
  );
  for (const d of SERVED_DIRS.slice(1)) {
    lines.push(
      `    location ^~ ${prefix}/${d}/ {`,
      `        alias ${nginxPath(join(opts.out, d) + sep, 'output folder')};`,
      `        types { ${fileTypes} }`,
      '        default_type application/octet-stream;',
      // The box's download progress needs Content-Length, which compression would drop.
      '        gzip off;',
      '        add_header X-Content-Type-Options nosniff always;',
      // A package's address names its content (apps/<sha256>/<file>): caches may keep it for good.
      // Without "always", so a 404 is never marked so.
      ...((PACKAGE_DIRS as readonly string[]).includes(d)
        ? [`        add_header Cache-Control "${IMMUTABLE}";`]
        : []),
      '        location ~ /$ { return 404; }',
      '    }',
    );
  }
  lines.push('', '    location / {', '        return 404;', '    }', '}', '');
  return lines.join('\n');
}

export async function publishCatalogue(opts: PublishOptions): Promise<PublishResult> {
  const log = catalogueLog(opts.log);
  const now = opts.now?.() ?? new Date();
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const out = resolve(opts.out);
  const root = await catalogueRoot(opts.folder);
  if (within(root, out) || within(out, root)) {
    throw new Error(`output folder ${out} and catalogue folder ${root} must not hold one another`);
  }
  const prune = opts.pruneOlderThanMs;
  if (prune !== undefined && !(Number.isFinite(prune) && prune >= 0))
    throw new Error(`the age to prune must be a duration from 0 up, not ${prune}`);
  // The site file is made first: a path nginx cannot take fails before anything is written, and so
  // do TLS files that nginx could not use.
  const site = nginxSite({ out, publicUrl, listen: opts.listen, sslCert: opts.sslCert, sslKey: opts.sslKey });
  if (opts.sslCert !== undefined && opts.sslKey !== undefined)
    await checkPemPair(resolve(opts.sslCert), resolve(opts.sslKey));
  const earlier = await prepareOut(out);

  // The copies are made inside OUT and linked into place: what the answers say (sizes, digests) is
  // what was copied, even if the folder changes meanwhile.
  const store = new FileStore(join(out, STAGING));
  await store.open();
  try {
    const catalogue = await loadCatalogue(opts.folder, store);
    for (const p of catalogue.problems) log(`catalogue: ${p}`);
    // Files first, the answers that name them last: a box never reads an address that is not there.
    for (const [key, file] of catalogue.files) await placeFile(file, join(out, key));
    await mkdir(join(out, 'api'), { recursive: true });
    const answers = renderAnswers(catalogue, publicUrl);
    for (const [path, body] of answers) await writeAtomically(join(out, path), body);

    // What the answers no longer name: pictures and stray files go, packages stay at their addresses.
    for (const d of ['api', 'icons', 'background']) {
      for (const name of await names(join(out, d))) {
        const key = `${d}/${name}`;
        if (!catalogue.files.has(key) && !answers.has(key))
          await rm(join(out, key), { recursive: true, force: true });
      }
    }
    for (const path of earlier.debris) await rm(join(out, path), { recursive: true, force: true });
    const superseded = new Map<string, Date>();
    for (const key of earlier.packages) {
      if (!catalogue.files.has(key)) superseded.set(key, earlier.superseded.get(key) ?? now);
    }
    const pruned: string[] = [];
    if (prune !== undefined) {
      for (const [key, since] of superseded) {
        if (now.getTime() - since.getTime() < prune) continue;
        await rm(join(out, key), { force: true });
        await rmdir(dirname(join(out, key))).catch(() => {});
        superseded.delete(key);
        pruned.push(key);
      }
      if (pruned.length > 0)
        log(`catalogue: pruned ${pruned.length} packages no publish has offered for ${describeMs(prune)}`);
    }
    await writeRecord(out, superseded);

    const nginxFile = join(out, NGINX_FILE);
    await mkdir(dirname(nginxFile), { recursive: true });
    await writeAtomically(nginxFile, site);
    return { out, apps: catalogue.apps.length, nginxFile, catalogue, superseded: superseded.size, pruned };
  } finally {
    await store.close();
  }
}
