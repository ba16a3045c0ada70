/*
 * Drives EmulatedInstaller with real packages and checks both its answers and what it leaves on
 * disk. One slow setup builds and signs the packages, then derives tampered, forged and oversized
 * ones from them; the tests share these files and do not change them. Each test gets an empty
 * device directory, so state carries over between installs inside a test but not between tests.
 * Expected certificates come from apksigner, so the installer's own signature reader is not
 * checked against itself.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Keystore, makeKeystore, type Scheme } from '../../apk/build.js';
import { jarSign, renamePackage, transplantMetaInf, writeZipBomb } from '../../testing/apk_forgery';
import { buildApk } from '../../testing/apk_tools';
import { APK_TOOLS, needs } from '../../testing/tools';
import { EmulatedInstaller } from './emulated.js';

/**
 * Holds the keystores and packages for the whole run; made in beforeAll and removed in afterAll.
 */
let work: string;
/**
 * The emulated device's storage, new for each test. Installers made on the same directory within a
 * test see the same installed packages.
 */
let device: string;
const apk = (name: string) => join(work, `${name}.apk`);
const PKG = 'com.example.demo';

/** The signer certificate's SHA-256 as apksigner prints it: a check independent of our reader. */
async function certificateOf(file: string): Promise<string> {
  // Rejects when apksigner exits with an error, so this works only for packages that apksigner
  // itself accepts.
  const out = await new Promise<string>((resolve, reject) =>
    execFile('apksigner', ['verify', '--print-certs', file], (e, stdout) =>
      e ? reject(e) : resolve(stdout),
    ),
  );
  const m = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!m) throw new Error(`no digest in ${out}`);
  return m[1];
}

let fingerprintA: string;
/** Package names past what aapt builds: the longest a device takes, one more, and 1.2 MB. */
const LONG_NAMES = {
  'name-255': `a.${'b'.repeat(253)}`,
  'name-256': `a.${'b'.repeat(254)}`,
  'name-1.2m': `a.${'b'.repeat(1_200_000)}`,
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-emulated-'));
  // Key A signs the ordinary versions of the demo package; key B stands for a different signer.
  const keyA: Keystore = { path: join(work, 'a.p12'), alias: 'a', password: 'password-a' };
  const keyB: Keystore = { path: join(work, 'b.p12'), alias: 'b', password: 'password-b' };
  await Promise.all([
    makeKeystore(keyA.path, keyA.alias, keyA.password),
    makeKeystore(keyB.path, keyB.alias, keyB.password),
  ]);
  // The number passed is the version code and also sets the version name, so 3 gives "1.0.3". The
  // extras are spread last and so override the defaults, as the label of v5-unsigned does.
  const demo = (
    versionCode: number,
    keystore: Keystore | undefined,
    extra: { sign?: boolean; minSdk?: number; schemes?: Scheme[]; label?: string } = {},
  ) => ({
    packageName: PKG,
    label: 'Demo App',
    versionCode,
    versionName: `1.0.${versionCode}`,
    keystore,
    ...extra,
  });
  // The builds run side by side since each writes its own file. They must all be finished before
  // the steps below, which read v2, v3 and the unsigned and JAR-signed packages.
  await Promise.all([
    buildApk({ out: apk('v2'), ...demo(2, keyA) }),
    buildApk({ out: apk('v3'), ...demo(3, keyA) }),
    buildApk({ out: apk('v1'), ...demo(1, keyA) }),
    buildApk({ out: apk('v4-other-key'), ...demo(4, keyB) }),
    buildApk({ out: apk('v4-unsigned'), ...demo(4, undefined, { sign: false }) }),
    buildApk({ out: apk('v1-jar-only'), ...demo(1, keyA, { schemes: ['v1'] }) }),
    buildApk({ out: apk('v5-unsigned'), ...demo(5, undefined, { sign: false, label: 'Not the Demo' }) }),
    buildApk({
      out: apk('other-v2-only'),
      packageName: 'org.example.other',
      label: 'Other',
      versionCode: 7,
      versionName: '7.0',
      keystore: keyB,
      minSdk: 24,
    }),
  ]);
  // Signed, then changed: a byte of the first entry's header (its time stamp) still parses but
  // breaks the content digest.
  const tampered = await readFile(apk('v3'));
  // Flipping one bit guarantees that the byte changes, whatever its value was. It lies ahead of
  // the signing block, so the content digest covers it.
  tampered[10] ^= 0x01;
  await writeFile(apk('v3-tampered'), tampered);
  await writeFile(apk('not-an-apk'), 'PK but not really a package\n');
  // Forgeries of an update to the JAR-signed install: its META-INF copied onto other contents, and
  // a manifest and .SF remade for them under its signature block.
  await Promise.all([
    transplantMetaInf(apk('v1-jar-only'), apk('v5-unsigned'), apk('v5-forged-transplant')),
    jarSign(apk('v5-unsigned'), apk('v5-forged-remade'), { keystore: keyB, blockFrom: apk('v1-jar-only') }),
    writeZipBomb(apk('v4-unsigned'), apk('zip-bomb')),
    ...Object.entries(LONG_NAMES).map(([file, name]) => renamePackage(apk('v2'), apk(file), name, keyA)),
  ]);
  // Read once from v2; the v3 and JAR-only packages are signed with the same key and so must show
  // the same fingerprint.
  fingerprintA = await certificateOf(apk('v2'));
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

// Vitest runs the returned function after the test, so each device directory is removed even when
// the test fails.
beforeEach(async () => {
  device = await mkdtemp(join(tmpdir(), 'torvane-device-'));
  return () => rm(device, { recursive: true, force: true });
});

async function record(installer: EmulatedInstaller, name = PKG) {
  return installer.installed(name);
}

describe('EmulatedInstaller', needs(APK_TOOLS), () => {
  // The steps build on each other, so their order matters: each starts from the version that the
  // step before left installed. Refusals come first on an empty device, then installs up to
  // version 3, then refusals that must leave 3 in place.
  it('answers like a device through a sequence of installs and refusals', async () => {
    const installer = new EmulatedInstaller(device);
    // Each refused update has a single reason. v1 has the right key but an older version, while
    // v4-other-key has a newer version but the wrong key. Installing v2 twice shows that an equal
    // version is accepted. No file named "missing" is ever built.
    const steps: { file: string; code: string | null; message?: RegExp; versionAfter: number | null }[] = [
      { file: 'not-an-apk', code: 'INSTALL_PARSE_FAILED_NOT_APK', versionAfter: null },
      { file: 'v4-unsigned', code: 'INSTALL_PARSE_FAILED_NO_CERTIFICATES', versionAfter: null },
      {
        file: 'v3-tampered',
        code: 'INSTALL_PARSE_FAILED_NO_CERTIFICATES',
        message: /digest/,
        versionAfter: null,
      },
      { file: 'missing', code: 'INSTALL_FAILED_INVALID_APK', versionAfter: null },
      { file: 'v2', code: null, versionAfter: 2 },
      { file: 'v2', code: null, versionAfter: 2 },
      { file: 'v3', code: null, versionAfter: 3 },
      {
        file: 'v1',
        code: 'INSTALL_FAILED_VERSION_DOWNGRADE',
        message:
          /^INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1 is older than current 3$/,
        versionAfter: 3,
      },
      {
        file: 'v4-other-key',
        code: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
        message: /^INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com\.example\.demo signatures do not match/,
        versionAfter: 3,
      },
    ];
    for (const step of steps) {
      const before = await record(installer);
      const answer = await installer.install(apk(step.file));
      if (step.code === null) {
        expect(answer, step.file).toEqual({ isSuccess: true, errorMessage: null });
      } else {
        expect(answer.isSuccess, step.file).toBe(false);
        // The code must be followed by a colon and some text, so a bare code fails the test.
        expect(answer.errorMessage, step.file).toMatch(new RegExp(`^${step.code}: \\S`));
        if (step.message) expect(answer.errorMessage).toMatch(step.message);
        // A refusal leaves the device as it was.
        expect(await record(installer)).toEqual(before);
      }
      // A package that is not installed has no record, which becomes null here to match
      // versionAfter.
      expect((await record(installer))?.versionCode ?? null, step.file).toBe(step.versionAfter);
    }

    const rec = await record(installer);
    expect(rec).toMatchObject({
      packageName: PKG,
      versionCode: 3,
      versionName: '1.0.3',
      label: 'Demo App',
      certificates: [fingerprintA],
      signatureScheme: 'v3',
    });
    // Date.parse gives NaN for a missing or malformed time, so this only asks for a readable date,
    // not a particular one.
    expect(Number.isNaN(Date.parse(rec?.installedAt ?? ''))).toBe(false);
    // Exactly the record and the APK it names, which holds the installed package's bytes.
    const dir = join(device, 'packages', PKG);
    // Two entries and no more: the APK of version 2 must be gone, and the refused updates must
    // have left nothing behind.
    expect((await readdir(dir)).sort()).toEqual([rec?.apkFile, 'package.json'].sort());
    const digest = async (p: string) =>
      createHash('sha256')
        .update(await readFile(p))
        .digest('hex');
    // Compares hashes instead of contents, which keeps a failure message short.
    expect(await digest(join(dir, rec?.apkFile ?? ''))).toBe(await digest(apk('v3')));
  });

  it('refuses a JAR-signed update whose signature was lifted from the installed app, and a zip bomb', async () => {
    const installer = new EmulatedInstaller(device);
    expect(await installer.install(apk('v1-jar-only'))).toEqual({ isSuccess: true, errorMessage: null });
    const before = await record(installer);
    // The signer is recorded for a JAR signature too, so later updates have a certificate to be
    // compared with.
    expect(before).toMatchObject({ versionCode: 1, signatureScheme: 'v1', certificates: [fingerprintA] });
    // Both forgeries carry version 5 over an installed 1, so a downgrade cannot be what stops
    // them. The message patterns tell the two apart: one fails on an entry's digest, the other on
    // the signature over the signature file. The bomb's manifest claims 512 MiB.
    const refusals: [string, string, RegExp][] = [
      ['v5-forged-transplant', 'INSTALL_PARSE_FAILED_NO_CERTIFICATES', /does not match its digest/],
      ['v5-forged-remade', 'INSTALL_PARSE_FAILED_NO_CERTIFICATES', /signature over the signature file/],
      ['zip-bomb', 'INSTALL_PARSE_FAILED_NOT_APK', /AndroidManifest\.xml" is 536870912 bytes/],
    ];
    for (const [file, code, message] of refusals) {
      const answer = await installer.install(apk(file));
      expect(answer.isSuccess, file).toBe(false);
      // The answer names the package by its file name, without the directory it was read from.
      expect(answer.errorMessage, file).toMatch(
        new RegExp(`^${code}: Failed to (parse|collect certificates from) ${file}\\.apk: `),
      );
      expect(answer.errorMessage, file).toMatch(message);
      // Checked after every refusal, so a forgery that altered the record could not be hidden by
      // the next one.
      expect(await record(installer)).toEqual(before);
    }
  });

  it('takes a package name of 255 characters, and refuses a longer one quoting only its beginning', async () => {
    const installer = new EmulatedInstaller(device);
    // The accepted name is exactly at the limit: "a." and 253 letters make 255 characters.
    expect(await installer.install(apk('name-255'))).toEqual({ isSuccess: true, errorMessage: null });
    for (const file of ['name-256', 'name-1.2m'] as const) {
      const name = LONG_NAMES[file];
      // For name-256 the message quotes the first 200 characters and ends in "... (256
      // characters)"; the 1.2 MB name gives a message of nearly the same length.
      const answer = await installer.install(apk(file));
      // The answer reaches the page's toast and log: the name is quoted in part, with its length.
      expect(answer).toEqual({
        isSuccess: false,
        errorMessage: `INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME: Invalid manifest package: ${JSON.stringify(name.slice(0, 200))}... (${name.length} characters)`,
      });
    }
  });

  it('installs a package without a JAR signature (minSdk 24)', async () => {
    const installer = new EmulatedInstaller(device);
    expect(await installer.install(apk('other-v2-only'))).toEqual({ isSuccess: true, errorMessage: null });
    // This package has its own name, so the lookup cannot fall back on the demo package's default.
    expect(await record(installer, 'org.example.other')).toMatchObject({ versionCode: 7, label: 'Other' });
  });

  it('runs installs one at a time, in the order asked', async () => {
    const installer = new EmulatedInstaller(device);
    // All three are started without waiting for one another. The expected answers depend on the
    // order: v1 is refused only because v3 is already installed, and would succeed if it ran
    // first.
    const answers = await Promise.all([
      installer.install(apk('v3')),
      installer.install(apk('v1')),
      installer.install(apk('v3')),
    ]);
    expect(answers.map((a) => a.isSuccess)).toEqual([true, false, true]);
    expect(answers[1].errorMessage).toMatch(/^INSTALL_FAILED_VERSION_DOWNGRADE: /);
    // The second install of v3 replaces the first, leaving one APK and its record.
    expect((await readdir(join(device, 'packages', PKG))).length).toBe(2);
  });

  it('keeps a record across restarts, and clears what an interrupted install left', async () => {
    // Installs with one instance and reads with another, so the record has to come from disk and
    // not from memory.
    expect((await new EmulatedInstaller(device).install(apk('v2'))).isSuccess).toBe(true);
    const dir = join(device, 'packages', PKG);
    const before = await new EmulatedInstaller(device).installed(PKG);
    // What a crash in the middle of the next install leaves: the copy and the record not yet renamed.
    await writeFile(join(dir, '.base-0123456789abcdef.apk.partial'), 'half a package');
    // The JSON is cut off on purpose: reading it as the record would fail, so the next lines show
    // that the finished record is the one used.
    await writeFile(join(dir, '.package-0123456789abcdef.json.partial'), '{"packageName":');
    const restarted = new EmulatedInstaller(device);
    expect(await restarted.installed(PKG)).toEqual(before);
    // The refusal shows that the restarted installer compares versions with the record kept from
    // before.
    expect((await restarted.install(apk('v1'))).errorMessage).toMatch(/^INSTALL_FAILED_VERSION_DOWNGRADE: /);
    expect((await restarted.install(apk('v3'))).isSuccess).toBe(true);
    const rec = await restarted.installed(PKG);
    // After a successful install both partial files and the APK of version 2 must be gone.
    expect((await readdir(dir)).sort()).toEqual([rec?.apkFile, 'package.json'].sort());
  });
});
