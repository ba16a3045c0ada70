// npm run release -- --version X.Y.Z --out FILE [--keystore FILE [--key-alias ALIAS]] [--data-dir DIR]
//
// Builds a Torvane release: the app built with that version (and the usual TORVANE_BACKEND_URL),
// packed into an APK of app.torvane.launcher under assets/www/, described by assets/release.json
// (version and bridge protocol), its version code derived from the version, and signed. The key is
// --keystore (PKCS#12, its password in TORVANE_KEYSTORE_PASSWORD), or else the development key of
// the data folder, made on the first run and readable by the user alone.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { buildApk, type Keystore, makeKeystore, randomPassword, type ZipInputEntry } from '../apk/build.js';
import { readPackageFacts } from '../apk/index.js';
import { generateIcon } from '../catalogue/icon.js';
import { defaultDataDir } from '../host/host.js';
import { certificateFingerprint, devCertFile, devKeyDir } from '../host/release.js';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol.js';
import { TORVANE_PACKAGE } from '../src/shared/constants.js';
import {
  MAX_MAJOR,
  RELEASE_APP_PREFIX,
  RELEASE_INFO_ENTRY,
  type ReleaseInfo,
  releaseVersionCode,
} from '../src/shared/release.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

export const KEYSTORE_PASSWORD_ENV = 'TORVANE_KEYSTORE_PASSWORD';

/** The version code of a version the command accepts; throws for any other. */
export function versionCodeFor(version: string): number {
  const code = releaseVersionCode(version);
  if (code === null) {
    throw new Error(
      `version ${JSON.stringify(version)} is not X.Y.Z with X <= ${MAX_MAJOR}, Y <= 99, Z <= 999 (no leading zeros, not 0.0.0)`,
    );
  }
  return code;
}

/**
 * Builds the app with `version` for the backend in TORVANE_BACKEND_URL (the demo's when unset), or
 * for `backendUrl` when given ('' for the demo's).
 */
export async function buildApp(version: string, outDir: string, backendUrl?: string): Promise<void> {
  // The build has no business with the keystore's password. Its output folder is its own, so it
  // may run beside another build of the project (vite's lock would refuse that).
  const { [KEYSTORE_PASSWORD_ENV]: _password, ...env } = process.env;
  await run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    // A test runner's NODE_ENV=test would give React's development build.
    env: {
      ...env,
      NODE_ENV: 'production',
      TORVANE_APP_VERSION: version,
      TORVANE_OUT_DIR: outDir,
      ...(backendUrl === undefined ? {} : { TORVANE_BACKEND_URL: backendUrl }),
    },
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function appEntries(appDir: string): Promise<ZipInputEntry[]> {
  const out: ZipInputEntry[] = [];
  const walk = async (dir: string) => {
    for (const e of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) {
        out.push({
          name: RELEASE_APP_PREFIX + relative(appDir, p).split(sep).join('/'),
          data: await readFile(p),
        });
      } else throw new Error(`${p} is neither a file nor a folder`);
    }
  };
  if (!(await lstat(join(appDir, 'index.html')).catch(() => null))?.isFile()) {
    throw new Error(`${appDir} holds no built app (no index.html)`);
  }
  await walk(appDir);
  return out;
}

export interface PackOptions {
  /** A built app (vite's output). */
  appDir: string;
  version: string;
  out: string;
  keystore: Keystore;
  /** The bridge protocol the release says it speaks; only tests give another than this tree's. */
  protocol?: number;
}

/** Packs a built app into a signed release APK at `out`, which appears complete or not at all. */
export async function packRelease(opts: PackOptions): Promise<void> {
  const versionCode = versionCodeFor(opts.version);
  const info: ReleaseInfo = { version: opts.version, protocol: opts.protocol ?? BRIDGE_PROTOCOL_VERSION };
  const out = resolve(opts.out);
  const partial = join(dirname(out), `.${randomBytes(6).toString('hex')}.partial.apk`);
  try {
    await buildApk({
      out: partial,
      packageName: TORVANE_PACKAGE,
      label: 'Torvane',
      versionName: opts.version,
      versionCode,
      iconPng: generateIcon('Torvane', 144, 140),
      keystore: opts.keystore,
      entries: [
        { name: RELEASE_INFO_ENTRY, data: Buffer.from(`${JSON.stringify(info)}\n`) },
        ...(await appEntries(opts.appDir)),
      ],
    });
    await rename(partial, out);
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * The development key of a data folder (release-key/: key.p12, its password, and cert.pem, which
 * hosts on that folder trust), made on the first call. The folder and the password are the user's
 * alone; a password that others can read is refused rather than used.
 */
export async function developmentKey(dataDir: string): Promise<{ keystore: Keystore; made: boolean }> {
  const dir = devKeyDir(dataDir);
  const keystore: Keystore = { path: join(dir, 'key.p12'), alias: 'torvane-dev', password: '' };
  const passwordFile = join(dir, 'password');
  const [key, pass] = await Promise.all([keystore.path, passwordFile].map((p) => stat(p).catch(() => null)));
  let made = false;
  if (key && pass) {
    if ((pass.mode & 0o077) !== 0) {
      throw new Error(`${passwordFile} can be read by other users; make it theirs no more (chmod 600)`);
    }
    keystore.password = (await readFile(passwordFile, 'utf8')).trim();
  } else if (key || pass) {
    throw new Error(`${dir} holds only half of the development key (key.p12 and password go together)`);
  } else {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    keystore.password = randomPassword();
    await makeKeystore(keystore.path, keystore.alias, keystore.password);
    await writeFile(passwordFile, `${keystore.password}\n`, { mode: 0o600, flag: 'wx' });
    made = true;
  }
  const cert = devCertFile(dataDir);
  if (!(await stat(cert).catch(() => null))) {
    const pem = join(dir, `.cert-${randomBytes(6).toString('hex')}.pem`);
    // The password goes through the environment, never the command line.
    await run(
      'keytool',
      [
        '-exportcert',
        '-rfc',
        '-keystore',
        keystore.path,
        '-storetype',
        'PKCS12',
        '-alias',
        keystore.alias,
        '-storepass:env',
        'TORVANE_KS_PASS',
        '-file',
        pem,
      ],
      { env: { ...process.env, TORVANE_KS_PASS: keystore.password } },
    );
    await rename(pem, cert);
  }
  return { keystore, made };
}

export interface ReleaseOptions {
  version: string;
  out: string;
  /** A PKCS#12 keystore and its password; the development key of dataDir when absent. */
  keystore?: Keystore;
  dataDir: string;
}

/** Builds the app and packs it; answers the lines the command prints. */
export async function release(opts: ReleaseOptions): Promise<string[]> {
  const versionCode = versionCodeFor(opts.version);
  const dev = opts.keystore ? null : await developmentKey(opts.dataDir);
  const keystore = opts.keystore ?? dev!.keystore;
  const work = await mkdtemp(join(tmpdir(), 'torvane-release-'));
  try {
    const appDir = join(work, 'app');
    await buildApp(opts.version, appDir);
    const built = JSON.parse(await readFile(join(appDir, 'build-info.json'), 'utf8')) as {
      backendBaseUrl: string;
    };
    await packRelease({ appDir, version: opts.version, out: opts.out, keystore });
    const facts = await readPackageFacts(opts.out, { icon: false });
    const cert = certificateFingerprint(facts.signer!.certificates[0]);
    return [
      `Torvane ${opts.version} (version code ${versionCode}, bridge protocol ${BRIDGE_PROTOCOL_VERSION}, backend ${built.backendBaseUrl}) written to ${resolve(opts.out)}`,
      dev
        ? `Signed with the development key ${keystore.path} (${dev.made ? 'made now' : 'made earlier'}); hosts on the data folder ${opts.dataDir} trust its certificate ${devCertFile(opts.dataDir)}`
        : `Signed with ${keystore.path}`,
      `Signer certificate SHA-256 ${cert}`,
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const HELP = `Usage: npm run release -- --version X.Y.Z --out FILE [options]

  --version X.Y.Z     the release's version (X <= ${MAX_MAJOR}, Y <= 99, Z <= 999)
  --out FILE          where the APK goes
  --keystore FILE     PKCS#12 keystore to sign with; its password in ${KEYSTORE_PASSWORD_ENV}
  --key-alias ALIAS   the key in the keystore (default: its only one)
  --data-dir DIR      without --keystore, the development key is kept in DIR/release-key/
                      (default ${defaultDataDir()})

The app is built for TORVANE_BACKEND_URL, or the demo catalogue when it is unset.
`;

async function main(argv: string[]): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        version: { type: 'string' },
        out: { type: 'string' },
        keystore: { type: 'string' },
        'key-alias': { type: 'string' },
        'data-dir': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    // Node's own message goes on to explain '--' in a second sentence.
    const message = (e as Error).message.replace(/\. .*$/s, '');
    process.stderr.write(`release: ${message} (--help lists the options)\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const version = values.version as string | undefined;
  const out = values.out as string | undefined;
  if (!version || !out) {
    process.stderr.write('release: --version and --out are needed (--help lists the options)\n');
    return 2;
  }
  try {
    versionCodeFor(version);
  } catch (e) {
    process.stderr.write(`release: ${(e as Error).message}\n`);
    return 2;
  }
  let keystore: Keystore | undefined;
  if (typeof values.keystore === 'string') {
    const password = process.env[KEYSTORE_PASSWORD_ENV];
    if (!password) {
      process.stderr.write(`release: --keystore needs its password in ${KEYSTORE_PASSWORD_ENV}\n`);
      return 2;
    }
    keystore = { path: resolve(values.keystore), alias: (values['key-alias'] as string) ?? '', password };
  }
  const dataDir = resolve((values['data-dir'] as string | undefined) ?? defaultDataDir());
  for (const line of await release({ version, out, keystore, dataDir })) process.stdout.write(`${line}\n`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Tools' messages never carry the password: it went to them through the environment.
      process.stderr.write(`release: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
