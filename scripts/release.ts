// npm run release -- --version X.Y.Z --out FILE --backend URL [--move-boxes]
//                    [--keystore FILE [--key-alias ALIAS]] [--data-dir DIR]
//
// Builds a Torvane release: the app built with that version for the backend named (--backend or
// TORVANE_BACKEND_URL; there is no default, since a release for the wrong backend strands every box
// that takes it), packed into an APK of app.torvane.launcher under assets/www/, described by
// assets/release.json (version, bridge protocol, backend), its version code derived from the
// version, and signed. The key is --keystore (PKCS#12, its password in TORVANE_KEYSTORE_PASSWORD),
// or else the development key of the data folder, made on the first run and readable by the user
// alone.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { buildApk, type Keystore, makeKeystore, randomPassword, type ZipInputEntry } from '../apk/build.js';
import { readPackageFacts } from '../apk/index.js';
import { generateIcon } from '../catalogue/icon.js';
import { readBuiltApp } from '../host/built_app.js';
import { defaultDataDir } from '../host/host.js';
import { certificateFingerprint, devCertFile, devKeyDir } from '../host/release.js';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol.js';
import { BackendUrlError, normaliseBackendUrl } from '../src/shared/backend_url.js';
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
  /**
   * The backend the release names; by default the one the app's build-info.json names. Only tests
   * give one that differs from the app's.
   */
  backend?: string;
  /** Built to move boxes to its backend: hosts running Torvane for another backend take it. */
  moveBoxes?: boolean;
}

/** Packs a built app into a signed release APK at `out`, which appears complete or not at all. */
export async function packRelease(opts: PackOptions): Promise<void> {
  const versionCode = versionCodeFor(opts.version);
  const backend = opts.backend ?? (await readBuiltApp(opts.appDir)).backend;
  if (backend === null) throw new Error(`${opts.appDir} names no backend (no build-info.json)`);
  const info: ReleaseInfo = {
    version: opts.version,
    protocol: opts.protocol ?? BRIDGE_PROTOCOL_VERSION,
    backend,
    ...(opts.moveBoxes ? { moveBoxes: true as const } : {}),
  };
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

/** A keystore that cannot sign, said in plain words (never with the password). */
export class KeystoreError extends Error {
  override name = 'KeystoreError';
}

/** Whether the bytes begin as a PKCS#12 file does: a DER SEQUENCE whose first element is version 3. */
export function looksLikePkcs12(head: Buffer): boolean {
  if (head.length < 5 || head[0] !== 0x30) return false;
  const first = head[1];
  let at = 2;
  if (first === 0x80 || first > 0x84) return false;
  if (first > 0x80) at += first - 0x80;
  return head[at] === 0x02 && head[at + 1] === 0x01 && head[at + 2] === 0x03;
}

/** The key entries of a keystore as keytool lists them: alias and entry type. */
function keytoolEntries(listing: string): { alias: string; type: string }[] {
  const entries: { alias: string; type: string }[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const alias = /^Alias name: (.*)$/.exec(line);
    if (alias) entries.push({ alias: alias[1], type: '' });
    const type = /^Entry type: (.*)$/.exec(line);
    if (type && entries.length > 0) entries[entries.length - 1].type = type[1].trim();
  }
  return entries;
}

/**
 * Checks that a keystore can sign before anything is built: a readable PKCS#12 file, the right
 * password, and the key named (or its only key). Throws KeystoreError in one line.
 */
export async function checkKeystore(ks: Keystore): Promise<void> {
  const fail = (why: string): never => {
    throw new KeystoreError(`the keystore ${ks.path} ${why}`);
  };
  let head: Buffer;
  try {
    const fh = await open(ks.path, 'r');
    try {
      head = Buffer.alloc(16);
      const { bytesRead } = await fh.read(head, 0, head.length, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail('does not exist');
    if (code === 'EISDIR') return fail('is a folder, not a file');
    if (code === 'EACCES') return fail('cannot be read (permission denied)');
    return fail(`cannot be read (${code ?? (e as Error).message})`);
  }
  if (head.subarray(0, 4).equals(Buffer.from([0xfe, 0xed, 0xfe, 0xed]))) {
    fail('is a JKS keystore, not PKCS#12: convert it with keytool -importkeystore -deststoretype PKCS12');
  }
  if (head.toString('latin1').startsWith('-----BEGIN')) fail('is a PEM file, not a PKCS#12 keystore');
  if (!looksLikePkcs12(head)) fail('is not a PKCS#12 keystore (a .p12 or .pfx file)');
  let listing: string;
  try {
    // The password goes through the environment, never the command line; keytool's words in English.
    const r = await run(
      'keytool',
      [
        '-J-Duser.language=en',
        '-list',
        '-v',
        '-keystore',
        ks.path,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'TORVANE_KS_PASS',
      ],
      { env: { ...process.env, TORVANE_KS_PASS: ks.password }, maxBuffer: 4 * 1024 * 1024 },
    );
    listing = r.stdout;
  } catch (e) {
    const err = e as { code?: string | number; stdout?: string; stderr?: string; message: string };
    if (err.code === 'ENOENT') throw new KeystoreError('keytool is not installed (it comes with apksigner)');
    const said = `${err.stdout ?? ''}\n${err.stderr ?? ''}`;
    if (/password was incorrect|failed to decrypt|mac check failed/i.test(said)) {
      return fail(`does not open with the password in ${KEYSTORE_PASSWORD_ENV}: a wrong password`);
    }
    const last =
      said
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .at(-1) ?? err.message;
    return fail(`cannot be read: ${last.replace(/^keytool error: (\S+Exception: )?/, '')}`);
  }
  const entries = keytoolEntries(listing);
  const keys = entries.filter((e) => e.type === 'PrivateKeyEntry');
  const names = (list: { alias: string }[]) => list.map((e) => e.alias).join(', ');
  if (ks.alias) {
    const named = entries.find((e) => e.alias.toLowerCase() === ks.alias.toLowerCase());
    if (!named) {
      fail(
        `has no alias "${ks.alias}" (${keys.length > 0 ? `its keys: ${names(keys)}` : 'it holds no key'})`,
      );
    }
    if (named!.type !== 'PrivateKeyEntry')
      fail(`holds "${ks.alias}" as a certificate, not a key to sign with`);
    return;
  }
  if (keys.length === 0) fail('holds no key to sign with');
  if (keys.length > 1) fail(`holds several keys (${names(keys)}): name one with --key-alias`);
}

export interface ReleaseOptions {
  version: string;
  out: string;
  /** The backend the release's app asks; a release names it, and hosts for another refuse it. */
  backend: string;
  /** Built to move boxes to `backend` from whichever backend they ask now. */
  moveBoxes?: boolean;
  /** A PKCS#12 keystore and its password; the development key of dataDir when absent. */
  keystore?: Keystore;
  dataDir: string;
}

/** Builds the app and packs it; answers the lines the command prints. */
export async function release(opts: ReleaseOptions): Promise<string[]> {
  const versionCode = versionCodeFor(opts.version);
  const backend = normaliseBackendUrl(opts.backend);
  if (opts.keystore) await checkKeystore(opts.keystore);
  const dev = opts.keystore ? null : await developmentKey(opts.dataDir);
  const keystore = opts.keystore ?? dev!.keystore;
  const work = await mkdtemp(join(tmpdir(), 'torvane-release-'));
  try {
    const appDir = join(work, 'app');
    await buildApp(opts.version, appDir, backend);
    await packRelease({
      appDir,
      version: opts.version,
      out: opts.out,
      keystore,
      backend,
      moveBoxes: opts.moveBoxes,
    });
    const facts = await readPackageFacts(opts.out, { icon: false });
    const cert = certificateFingerprint(facts.signer!.certificates[0]);
    return [
      `Torvane ${opts.version} (version code ${versionCode}, bridge protocol ${BRIDGE_PROTOCOL_VERSION}, backend ${backend}) written to ${resolve(opts.out)}`,
      ...(opts.moveBoxes
        ? [`It moves boxes: a box that asks another backend takes it and asks ${backend} from then on`]
        : []),
      dev
        ? `Signed with the development key ${keystore.path} (${dev.made ? 'made now' : 'made earlier'}); hosts on the data folder ${opts.dataDir} trust its certificate ${devCertFile(opts.dataDir)}`
        : `Signed with ${keystore.path}`,
      `Signer certificate SHA-256 ${cert}`,
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The backend a release is for, from --backend and TORVANE_BACKEND_URL; throws a one-line reason. */
export function releaseBackend(flag: string | undefined, env: string | undefined): string {
  const given = [flag, env].filter((v): v is string => v !== undefined && v !== '');
  if (given.length === 0) {
    throw new BackendUrlError(
      'name the backend the release is for, with --backend URL or TORVANE_BACKEND_URL: boxes built for another backend refuse it',
    );
  }
  const [first, second] = given.map(normaliseBackendUrl);
  if (second !== undefined && first !== second) {
    throw new BackendUrlError(
      `--backend ${first} and TORVANE_BACKEND_URL ${second} name two backends; give one`,
    );
  }
  return first;
}

const HELP = `Usage: npm run release -- --version X.Y.Z --out FILE --backend URL [options]

  --version X.Y.Z     the release's version (X <= ${MAX_MAJOR}, Y <= 99, Z <= 999)
  --out FILE          where the APK goes
  --backend URL       the backend the release's app asks (or TORVANE_BACKEND_URL); needed: a box
                      refuses a release for another backend than the one it asks
  --move-boxes        build a release that moves boxes to that backend from the one they ask now
  --keystore FILE     PKCS#12 keystore to sign with; its password in ${KEYSTORE_PASSWORD_ENV}
  --key-alias ALIAS   the key in the keystore (default: its only one)
  --data-dir DIR      without --keystore, the development key is kept in DIR/release-key/
                      (default ${defaultDataDir()})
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
        backend: { type: 'string' },
        'move-boxes': { type: 'boolean', default: false },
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
  let backend: string;
  try {
    versionCodeFor(version);
    backend = releaseBackend(values.backend as string | undefined, process.env.TORVANE_BACKEND_URL);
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
  const moveBoxes = values['move-boxes'] === true;
  for (const line of await release({ version, out, backend, moveBoxes, keystore, dataDir })) {
    process.stdout.write(`${line}\n`);
  }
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
