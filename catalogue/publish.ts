// Static publishing: the answers and files of a catalogue as a plain tree that nginx, a bucket or a
// CDN can serve, plus an nginx site file. OUT/api/app-list and its two siblings hold exactly the
// bodies the built-in server answers, with URLs below the given public URL.
import { copyFile, link, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { normalisePublicUrl, renderAnswers } from './answers.js';
import type { Catalogue } from './catalogue.js';
import { catalogueRoot } from './confinement.js';
import { FILE_TYPES } from './mime.js';
import { loadCatalogue } from './reader.js';
import { LISTEN_BACKLOG } from './server.js';
import { FileStore } from './store.js';

export interface PublishOptions {
  folder: string;
  out: string;
  publicUrl: string;
  /** nginx listen parameter; default 80, or 443 with TLS. */
  listen?: string;
  /** Certificate and key paths for the nginx site file's TLS lines. */
  sslCert?: string;
  sslKey?: string;
  log?: (line: string) => void;
}

export interface PublishResult {
  out: string;
  apps: number;
  nginxFile: string;
  catalogue: Catalogue;
}

const MARKER = '.torvane-publish';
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

async function prepareOut(out: string): Promise<void> {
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
  // An earlier publish is replaced whole, so no file of an app that has gone stays online.
  for (const d of [...SERVED_DIRS, 'nginx', STAGING])
    await rm(join(out, d), { recursive: true, force: true });
  await writeFile(
    join(out, MARKER),
    'Written by "npm run catalogue -- publish"; replaced by the next publish.\n',
  );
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
      '        location ~ /$ { return 404; }',
      '    }',
    );
  }
  lines.push('', '    location / {', '        return 404;', '    }', '}', '');
  return lines.join('\n');
}

export async function publishCatalogue(opts: PublishOptions): Promise<PublishResult> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const out = resolve(opts.out);
  const root = await catalogueRoot(opts.folder);
  if (within(root, out) || within(out, root)) {
    throw new Error(`output folder ${out} and catalogue folder ${root} must not hold one another`);
  }
  // The site file is made first: a path nginx cannot take fails before anything is written.
  const site = nginxSite({ out, publicUrl, listen: opts.listen, sslCert: opts.sslCert, sslKey: opts.sslKey });
  await prepareOut(out);

  // The copies are made inside OUT and linked into place: what the answers say (sizes, digests) is
  // what was copied, even if the folder changes meanwhile.
  const store = new FileStore(join(out, STAGING));
  await store.open();
  try {
    const catalogue = await loadCatalogue(opts.folder, store);
    for (const p of catalogue.problems) log(`catalogue: ${p}`);
    for (const [path, body] of renderAnswers(catalogue, publicUrl)) {
      await mkdir(dirname(join(out, path)), { recursive: true });
      await writeFile(join(out, path), body);
    }
    for (const [key, file] of catalogue.files) {
      const target = join(out, key);
      await mkdir(dirname(target), { recursive: true });
      // A filesystem without hard links gets a copy of the copy, with the same time.
      await link(file.path, target).catch(async () => {
        await copyFile(file.path, target);
        await utimes(target, file.mtime, file.mtime);
      });
    }
    const nginxFile = join(out, NGINX_FILE);
    await mkdir(dirname(nginxFile), { recursive: true });
    await writeFile(nginxFile, site);
    return { out, apps: catalogue.apps.length, nginxFile, catalogue };
  } finally {
    await store.close();
  }
}
