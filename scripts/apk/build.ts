// Builds small real APKs with Debian's Android tools: aapt packages a manifest, a label and a launcher
// icon against the framework resources, zipalign aligns it, apksigner signs it (v1 + v2 for the
// default minSdk, so both Android and node-apk, which reads META-INF/*.RSA, see the signature).
// The package has no code (android:hasCode="false"): it installs, shows its label and icon, and is
// a few KiB.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { generateIcon } from '../../catalogue/icon.js';

const run = promisify(execFile);

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

export interface Keystore {
  path: string;
  alias: string;
  password: string;
}

export interface BuildApkOptions {
  out: string;
  packageName: string;
  label: string;
  versionCode: number;
  versionName: string;
  /** PNG bytes or a path to a PNG; a picture generated from the label when absent; null for none. */
  iconPng?: Buffer | string | null;
  /** Signing key; a fresh one in a temporary folder when absent. */
  keystore?: Keystore;
  /** false gives an unsigned (but aligned) APK. */
  sign?: boolean;
  minSdk?: number;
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

async function tool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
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

/** Makes a PKCS#12 keystore with one fresh 2048-bit RSA key and a self-signed certificate. */
export async function makeKeystore(path: string, alias: string, password: string): Promise<void> {
  if (password.length < 6) throw new Error('keystore password must have at least 6 characters');
  await mkdir(dirname(resolve(path)), { recursive: true });
  await rm(path, { force: true });
  // Passwords go through the environment, not argv, so they do not show in the process list.
  await tool(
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
      'RSA',
      '-keysize',
      '2048',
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
    const icon =
      opts.iconPng === null
        ? null
        : opts.iconPng === undefined
          ? generateIcon(opts.label, 96)
          : typeof opts.iconPng === 'string'
            ? await readFile(opts.iconPng)
            : opts.iconPng;
    if (icon) {
      await mkdir(join(res, 'drawable'), { recursive: true });
      await writeFile(join(res, 'drawable', 'ic_launcher.png'), icon);
    }
    await writeFile(
      join(res, 'values', 'strings.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="app_name">${aaptString(opts.label)}</string>\n</resources>\n`,
    );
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
    await tool('aapt', ['package', '-f', '-M', manifest, '-S', res, '-I', FRAMEWORK_RES, '-F', unaligned]);
    await tool('zipalign', ['-f', '-p', '4', unaligned, aligned]);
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
    await tool(
      'apksigner',
      [
        'sign',
        '--ks',
        ks.path,
        '--ks-key-alias',
        ks.alias,
        '--ks-pass',
        'env:TORVANE_KS_PASS',
        '--key-pass',
        'env:TORVANE_KS_PASS',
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
