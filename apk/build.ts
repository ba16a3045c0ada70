// Builds real APKs with Debian's Android tools: aapt packages a manifest, a label and a launcher icon
// against the framework resources, zipalign aligns it, apksigner signs it with the schemes asked for
// (by default what apksigner picks for the minSdk: v1 + v2 + v3 at 21). The package has no code
// (android:hasCode="false"): it installs, shows its label and icon, and is a few KiB unless given
// large entries. The caller hands it the launcher icon: the library draws no pictures.
//
// The packages a device must refuse (tampered, transplanted, stripped, bombs) are forged for tests in
// testing/apk_forgery.ts, from what this file builds.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { copyFile, type FileHandle, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';
import { ZipArchive } from './zip.js';

const run = promisify(execFile);

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

export interface Keystore {
  path: string;
  /** The key's alias; '' signs with the keystore's only key. */
  alias: string;
  password: string;
}

export type KeyAlgorithm = 'RSA' | 'EC' | 'DSA';

export type Scheme = 'v1' | 'v2' | 'v3';

/** Entry data: bytes, or a chunk repeated (large entries without holding them in memory). */
export type ZipData = Buffer | { repeat: Buffer; times: number };

export interface ZipInputEntry {
  name: string;
  data: ZipData;
  /** Deflate (default) or store. */
  compress?: boolean;
  /** The uncompressed size the headers claim, when it should lie. */
  claimedSize?: number;
  /** A Unix file mode (type and permissions) for the entry, as a Unix zip tool records it. */
  unixMode?: number;
}

export interface BuildApkOptions {
  out: string;
  packageName: string;
  label: string;
  versionCode: number;
  versionName: string;
  /** PNG bytes or a path to a PNG; null for a package without an icon. */
  iconPng: Buffer | string | null;
  /** More launcher icons by density qualifier (e.g. xxhdpi), beside the default one. */
  iconsByDensity?: Record<string, Buffer>;
  /** The label in other locales, by qualifier (e.g. fr, de-rDE). */
  localizedLabels?: Record<string, string>;
  /** Signing key; a fresh one in a temporary folder when absent. */
  keystore?: Keystore;
  /** false gives an unsigned (but aligned) APK. */
  sign?: boolean;
  /** Signature schemes; apksigner's choice for the minSdk when absent. */
  schemes?: Scheme[];
  minSdk?: number;
  /** More entries (assets/..., anything), added before signing. */
  entries?: ZipInputEntry[];
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// aapt reads string resources with its own escapes on top of XML: quotes, apostrophes, backslashes
// and a leading @ or ? must be escaped or the label is mangled.
function aaptString(s: string): string {
  const escaped = s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"').replace(/\n/g, '\\n');
  return xmlText(/^[@?]/.test(escaped) ? `\\${escaped}` : escaped);
}

/** Runs one of Debian's tools; a failure is one error naming the tool and its last words. */
export async function runTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(cmd, args, {
      env: env ? { ...process.env, ...env } : process.env,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (e) {
    const err = e as { code?: string; stderr?: string; message: string };
    if (err.code === 'ENOENT') throw new Error(`${cmd} is not installed (Debian package: ${cmd})`);
    const detail = (err.stderr ?? '').trim().split('\n').slice(-3).join(' ') || err.message;
    throw new Error(`${cmd} failed: ${detail}`);
  }
}

/** Debian's tools the builder runs, and the framework resources aapt links against, that are absent. */
export function missingApkTools(): string[] {
  const onPath = (name: string) =>
    (process.env.PATH ?? '').split(delimiter).some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  return [
    ...['aapt', 'zipalign', 'apksigner', 'keytool', 'openssl'].filter((t) => !onPath(t)),
    ...(existsSync(FRAMEWORK_RES) ? [] : [FRAMEWORK_RES]),
  ];
}

const KEY_SIZES: Record<KeyAlgorithm, string> = { RSA: '2048', EC: '256', DSA: '2048' };

/**
 * Makes a PKCS#12 keystore with one fresh key (2048-bit RSA unless asked otherwise: P-256 for EC,
 * 2048-bit DSA) and a self-signed certificate.
 */
export async function makeKeystore(
  path: string,
  alias: string,
  password: string,
  keyAlgorithm: KeyAlgorithm = 'RSA',
): Promise<void> {
  if (password.length < 6) throw new Error('keystore password must have at least 6 characters');
  await mkdir(dirname(resolve(path)), { recursive: true });
  await rm(path, { force: true });
  // Passwords go through the environment, not argv, so they do not show in the process list.
  await runTool(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      path,
      '-storetype',
      'PKCS12',
      '-alias',
      alias,
      '-keyalg',
      keyAlgorithm,
      '-keysize',
      KEY_SIZES[keyAlgorithm],
      '-validity',
      '10000',
      '-dname',
      'CN=Torvane demo, O=Torvane',
      '-storepass:env',
      'TORVANE_KS_PASS',
      '-keypass:env',
      'TORVANE_KS_PASS',
    ],
    { TORVANE_KS_PASS: password },
  );
}

export async function buildApk(opts: BuildApkOptions): Promise<void> {
  if (!PACKAGE_NAME.test(opts.packageName)) throw new Error(`bad package name: ${opts.packageName}`);
  if (!Number.isInteger(opts.versionCode) || opts.versionCode < 1 || opts.versionCode > 2_100_000_000) {
    throw new Error(`bad version code: ${opts.versionCode}`);
  }
  const minSdk = opts.minSdk ?? 21;
  const work = await mkdtemp(join(tmpdir(), 'torvane-apk-'));
  try {
    const res = join(work, 'res');
    await mkdir(join(res, 'values'), { recursive: true });
    const icon = typeof opts.iconPng === 'string' ? await readFile(opts.iconPng) : opts.iconPng;
    if (icon) {
      for (const [qualifier, png] of [['', icon] as const, ...Object.entries(opts.iconsByDensity ?? {})]) {
        const dir = join(res, qualifier ? `drawable-${qualifier}` : 'drawable');
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, 'ic_launcher.png'), png);
      }
    }
    for (const [qualifier, label] of [['', opts.label], ...Object.entries(opts.localizedLabels ?? {})]) {
      const dir = join(res, qualifier ? `values-${qualifier}` : 'values');
      await mkdir(dir, { recursive: true });
      await writeFile(
        join(dir, 'strings.xml'),
        `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="app_name">${aaptString(label)}</string>\n</resources>\n`,
      );
    }
    const manifest = join(work, 'AndroidManifest.xml');
    await writeFile(
      manifest,
      `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${opts.packageName}"
    android:versionCode="${opts.versionCode}"
    android:versionName="${xmlText(opts.versionName)}">
  <uses-sdk android:minSdkVersion="${minSdk}" android:targetSdkVersion="${Math.max(minSdk, 28)}" />
  <application android:label="@string/app_name"${icon ? ' android:icon="@drawable/ic_launcher"' : ''} android:hasCode="false" />
</manifest>
`,
    );
    const unaligned = join(work, 'unaligned.apk');
    const aligned = join(work, 'aligned.apk');
    await runTool('aapt', ['package', '-f', '-M', manifest, '-S', res, '-I', FRAMEWORK_RES, '-F', unaligned]);
    if (opts.entries?.length) {
      const packaged = join(work, 'packaged.apk');
      await rewriteZip(unaligned, packaged, (entries) => [...entries, ...(opts.entries ?? [])]);
      await rm(unaligned);
      await copyFile(packaged, unaligned);
    }
    await runTool('zipalign', ['-f', '-p', '4', unaligned, aligned]);
    await mkdir(dirname(resolve(opts.out)), { recursive: true });
    if (opts.sign === false) {
      await copyFile(aligned, opts.out);
      return;
    }
    let ks = opts.keystore;
    if (!ks) {
      ks = { path: join(work, 'key.p12'), alias: 'torvane', password: randomPassword() };
      await makeKeystore(ks.path, ks.alias, ks.password);
    }
    await runTool(
      'apksigner',
      [
        'sign',
        '--ks',
        ks.path,
        ...(ks.alias ? ['--ks-key-alias', ks.alias] : []),
        '--ks-pass',
        'env:TORVANE_KS_PASS',
        '--key-pass',
        'env:TORVANE_KS_PASS',
        ...(opts.schemes
          ? (['v1', 'v2', 'v3'] as const).flatMap((s) => [
              `--${s}-signing-enabled`,
              String(opts.schemes?.includes(s)),
            ])
          : []),
        '--v4-signing-enabled',
        'false',
        '--out',
        resolve(opts.out),
        aligned,
      ],
      { TORVANE_KS_PASS: ks.password },
    );
    await rm(`${resolve(opts.out)}.idsig`, { force: true });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export function randomPassword(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(18))).toString('base64url');
}

// Writing and rewriting archives ------------------------------------------------------------------

/** Entry data chunk by chunk, a repeated chunk never held whole. */
export function* chunksOf(data: ZipData): Generator<Buffer> {
  if (Buffer.isBuffer(data)) yield data;
  else for (let i = 0; i < data.times; i++) yield data.repeat;
}

function sizeOf(data: ZipData): number {
  return Buffer.isBuffer(data) ? data.length : data.repeat.length * data.times;
}

async function deflated(data: ZipData): Promise<Buffer> {
  if (Buffer.isBuffer(data)) return deflateRawSync(data, { level: 9 });
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflater.on('data', (c: Buffer) => out.push(c));
  const done = new Promise<void>((ok, fail) => {
    deflater.on('end', ok);
    deflater.on('error', fail);
  });
  for (const chunk of chunksOf(data)) {
    if (!deflater.write(chunk)) await new Promise((ok) => deflater.once('drain', ok));
  }
  deflater.end();
  await done;
  return Buffer.concat(out);
}

async function writeAll(fh: FileHandle, buf: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, position + done);
    done += bytesWritten;
  }
  return position + buf.length;
}

/** Writes a plain ZIP archive (no signing block), entries in the order given. */
export async function writeZip(out: string, entries: ZipInputEntry[]): Promise<void> {
  await mkdir(dirname(resolve(out)), { recursive: true });
  const fh = await open(out, 'w');
  try {
    const central: Buffer[] = [];
    let pos = 0;
    for (const e of entries) {
      const name = Buffer.from(e.name, 'utf8');
      let crc = 0;
      for (const c of chunksOf(e.data)) crc = crc32(c, crc);
      const size = e.claimedSize ?? sizeOf(e.data);
      const compress = e.compress !== false;
      const body = compress ? await deflated(e.data) : null;
      const compressedSize = body ? body.length : sizeOf(e.data);
      const fields = (h: Buffer, at: number) => {
        h.writeUInt16LE(20, at); // version needed
        h.writeUInt16LE(0x0800, at + 2); // UTF-8 names
        h.writeUInt16LE(compress ? 8 : 0, at + 4);
        h.writeUInt16LE(0, at + 6); // time
        h.writeUInt16LE(0x21, at + 8); // 1980-01-01
        h.writeUInt32LE(crc >>> 0, at + 10);
        h.writeUInt32LE(compressedSize, at + 14);
        h.writeUInt32LE(size, at + 18);
        h.writeUInt16LE(name.length, at + 22);
      };
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      fields(local, 4);
      const cd = Buffer.alloc(46);
      cd.writeUInt32LE(0x02014b50, 0);
      cd.writeUInt16LE(e.unixMode === undefined ? 20 : (3 << 8) | 20, 4); // version made by (3: Unix)
      fields(cd, 6);
      if (e.unixMode !== undefined) cd.writeUInt32LE((e.unixMode << 16) >>> 0, 38);
      cd.writeUInt32LE(pos, 42);
      central.push(cd, name);
      pos = await writeAll(fh, Buffer.concat([local, name]), pos);
      if (body) pos = await writeAll(fh, body, pos);
      else for (const c of chunksOf(e.data)) pos = await writeAll(fh, c, pos);
    }
    const cd = Buffer.concat(central);
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(entries.length, 8);
    eocd.writeUInt16LE(entries.length, 10);
    eocd.writeUInt32LE(cd.length, 12);
    eocd.writeUInt32LE(pos, 16);
    await writeAll(fh, Buffer.concat([cd, eocd]), pos);
  } finally {
    await fh.close();
  }
}

/** The entries of an archive, uncompressed, with their compression kept (for small archives). */
export async function readEntries(path: string): Promise<ZipInputEntry[]> {
  const zip = await ZipArchive.open(path);
  try {
    const out: ZipInputEntry[] = [];
    for (const e of zip.entries()) {
      out.push({ name: e.name, data: await zip.read(e, 64 * 1024 * 1024), compress: e.method !== 0 });
    }
    return out;
  } finally {
    await zip.close();
  }
}

/** Rewrites an archive through change(entries): the signing block, if any, is not kept. */
export async function rewriteZip(
  src: string,
  out: string,
  change: (entries: ZipInputEntry[]) => ZipInputEntry[],
): Promise<void> {
  await writeZip(out, change(await readEntries(src)));
}
