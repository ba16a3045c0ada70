// The release command: which versions make releases and their codes, and what `npm run release`
// writes, signed with the data folder's development key or a keystore of one's own.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { access, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeystore } from '../apk/build';
import { readPackageFacts, ZipArchive } from '../apk/index';
import { checkRelease, devCertFile } from '../host/release';
import { extendedVersionNumber } from '../src/codecs/version_number';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol';
import { TORVANE_PACKAGE } from '../src/shared/constants';
import { releaseVersionCode } from '../src/shared/release';
import { REPO } from '../testing/app_build';
import { assertSeeded } from '../testing/fuzzing';
import { APK_TOOLS, needs } from '../testing/tools';

/**
 * The promisified execFile resolves with stdout and stderr on exit status 0 and rejects otherwise;
 * the error then carries the status and both outputs, which release() below relies on.
 */
const run = promisify(execFile);
/**
 * One temporary folder for the whole file, made before the first case and removed after the last.
 * The release cases run side by side in it, so a case that writes something needs file and folder
 * names of its own.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-release-cmd-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('release version codes', () => {
  // The rows fit X * 100000 + Y * 1000 + Z: 1.2.3 gives 100000 + 2000 + 3 = 102003. 1.99.999 gives
  // 199999, one below 2.0.0, so the highest minor and patch still sort under the next major.
  it.each([
    ['0.0.1', 1],
    ['1.0.0', 100000],
    ['1.0.1', 100001],
    ['1.2.3', 102003],
    ['1.99.999', 199999],
    ['2.0.0', 200000],
    ['99.0.0', 9900000],
    ['20999.99.999', 2099999999],
  ])('%s has code %i', (version, code) => {
    expect(releaseVersionCode(version)).toBe(code);
  });

  // The second column only fills the case's title. The first two refusals keep codes unique: by
  // the same sum 1.100.0 would give 100000 + 100000 = 200000, the code of 2.0.0, and 1.0.1000
  // would give 101000, the code of 1.1.0.
  it.each([
    ['0.0.0', 'code 0 is no version code'],
    ['1.100.0', 'its code would be that of 2.0.0'],
    ['1.0.1000', 'its code would be that of 1.1.0'],
    ['21000.0.0', 'past the largest version code'],
    ['01.2.3', 'a leading zero: another name for 1.2.3'],
    ['1.02.3', 'a leading zero'],
    ['1.2', 'two pieces'],
    ['1.2.3.4', 'four pieces'],
    ['1.2.3-beta', 'a suffix'],
    ['+1.2.3', 'a sign'],
    [' 1.2.3', 'a blank'],
    ['', 'nothing'],
  ])('%s is refused (%s)', (version) => {
    expect(releaseVersionCode(version)).toBeNull();
  });

  it('orders releases as their versions, and as the number the app compares', () => {
    // The ranges are those of the versions that have a code, so the property is tried on valid
    // versions; the refused ones have their own table above.
    const version = fc.tuple(
      fc.integer({ min: 0, max: 20999 }),
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: 0, max: 999 }),
    );
    assertSeeded(
      'release codes in version order',
      fc.property(version, version, (a, b) => {
        const [va, vb] = [a, b].map((v) => v.join('.'));
        const [ca, cb] = [releaseVersionCode(va), releaseVersionCode(vb)];
        // 0.0.0 lies within the ranges yet has no code. A pair that contains it is discarded
        // rather than failed, and the non-null assertions below depend on that.
        fc.pre(ca !== null && cb !== null);
        // The first piece that differs decides, and equal versions give 0. For 1.2.3 against 1.3.0
        // this is 0, then -1; the codes 102003 and 103000 differ by -997, so both signs are -1.
        const order = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
        expect(Math.sign(ca! - cb!)).toBe(Math.sign(order));
        // Checks equality with the app's number and not just the same order. The code is widened
        // to a bigint because toBe never holds between a number and a bigint.
        expect(BigInt(ca!)).toBe(extendedVersionNumber(va));
      }),
    );
  });
});

/** Runs the command as `npm run release` does; answers its exit code and output. */
async function release(args: string[], env: Record<string, string> = {}) {
  try {
    // The script's path is relative, so the working directory has to be the repository. The
    // default backend comes after process.env, which keeps a developer's own setting out of the
    // tests, and before the case's env, which may replace it.
    const r = await run(join(REPO, 'node_modules/.bin/tsx'), ['scripts/release.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, TORVANE_BACKEND_URL: 'https://catalogue.example.test', ...env },
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    // A refusal by the command is a result here and not a failure of the helper, so cases compare
    // code themselves. If tsx could not be started at all, code would be a string such as ENOENT
    // and match no expected status.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/**
 * SHA-256 of the signing certificate as 64 lowercase hex digits, taken from what apksigner prints.
 * apksigner verify exits with an error when the signature does not verify, so this call rejects
 * then, and each use of it is a signature check as well.
 */
async function signerOf(apk: string): Promise<string> {
  const { stdout } = await run('apksigner', ['verify', '--print-certs', apk]);
  return /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(stdout)![1];
}

/**
 * Text of one entry of the APK; a missing entry throws with its name. The read is awaited inside
 * the try, so the archive is closed only after the bytes have arrived, and it is closed on the
 * error path too.
 */
async function entryText(apk: string, name: string): Promise<string> {
  const zip = await ZipArchive.open(apk);
  try {
    const e = zip.entry(name);
    if (!e) throw new Error(`${apk} has no ${name}`);
    return (await zip.read(e, 1024 * 1024)).toString('utf8');
  } finally {
    await zip.close();
  }
}

// Each case builds the app and runs keytool and apksigner (two JVMs): slow on a loaded machine. The
// command under test builds its own app, so no build can be shared; the cases share nothing else
// either (each its own data folder and output), so they run side by side.
describe('npm run release', { ...needs(APK_TOOLS), timeout: 180_000, concurrent: true }, () => {
  it('builds a release with the development key, which it makes once, names, and keeps to itself', async () => {
    // This folder does not exist yet, which is why the first run has to report its key as "made
    // now". The second run below must be given the same folder to find that key again.
    const data = join(work, 'data');
    const out = join(work, 'torvane-1.2.3.apk');
    const first = await release(['--version', '1.2.3', '--out', out, '--data-dir', data]);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    const key = join(data, 'release-key', 'key.p12');
    expect(first.stdout).toContain(`Signed with the development key ${key} (made now)`);
    expect(first.stdout).toContain(`version code 102003, bridge protocol ${BRIDGE_PROTOCOL_VERSION}`);

    const facts = await readPackageFacts(out, { icon: false });
    expect(facts).toMatchObject({ packageName: TORVANE_PACKAGE, versionName: '1.2.3', versionCode: 102003 });
    // toEqual compares the whole object, so this also shows that a release built without
    // --move-boxes carries no moveBoxes entry.
    expect(JSON.parse(await entryText(out, 'assets/release.json'))).toEqual({
      version: '1.2.3',
      protocol: BRIDGE_PROTOCOL_VERSION,
      backend: 'https://catalogue.example.test',
    });
    expect(await entryText(out, 'assets/www/index.html')).toMatch(/<script[^>]+src="\.\/assets\/index-/);
    expect(JSON.parse(await entryText(out, 'assets/www/build-info.json'))).toEqual({
      backendBaseUrl: 'https://catalogue.example.test',
      version: '1.2.3',
    });
    // What the host reads of it, and whose certificate it trusts.
    expect(await checkRelease(out)).toMatchObject({ versionName: '1.2.3', versionCode: 102003 });
    // Node gives the fingerprint as uppercase pairs with colons, apksigner as plain lowercase
    // digits; the colons are dropped and the case lowered before the two are compared.
    const cert = new X509Certificate(await readFile(devCertFile(data)));
    expect(cert.fingerprint256.replace(/:/g, '').toLowerCase()).toBe(await signerOf(out));
    // stat's mode also holds the file type bits; the mask leaves the permissions: the folder and
    // the password file are open to their owner alone.
    expect((await stat(join(data, 'release-key'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(data, 'release-key', 'password'))).mode & 0o777).toBe(0o600);

    // Another version and output but the same data folder: the key must be reused. Android
    // installs an update over an app only when the signer matches, so a fresh key per run would
    // break updates between development releases.
    const second = await release(['--version', '1.2.4', '--out', join(work, 'next.apk'), '--data-dir', data]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`Signed with the development key ${key} (made earlier)`);
    expect(await signerOf(join(work, 'next.apk'))).toBe(await signerOf(out));
  });

  it('signs with --keystore, its password taken from TORVANE_KEYSTORE_PASSWORD and never shown', async () => {
    const keystore = join(work, 'release.p12');
    const password = 'correct horse battery';
    await makeKeystore(keystore, 'release', password);
    const data = join(work, 'keystore-data');
    const out = join(work, 'signed.apk');

    const missing = await release(
      ['--version', '2.0.0', '--out', out, '--keystore', keystore, '--data-dir', data],
      {
        TORVANE_KEYSTORE_PASSWORD: '',
      },
    );
    // Status 2 marks a command line or environment that is refused; a keystore that was named but
    // cannot be used ends with status 1, as the next case expects.
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe('release: --keystore needs its password in TORVANE_KEYSTORE_PASSWORD\n');

    const ok = await release(
      ['--version', '2.0.0', '--out', out, '--keystore', keystore, '--data-dir', data],
      {
        TORVANE_KEYSTORE_PASSWORD: password,
      },
    );
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain(`Signed with ${keystore}`);
    expect(ok.stdout + ok.stderr).not.toContain(password);
    expect(ok.stdout).toContain(`Signer certificate SHA-256 ${await signerOf(out)}`);
    // No development key is made when a keystore signs.
    await expect(access(join(data, 'release-key'))).rejects.toThrow();
  });

  it('says what is wrong with a keystore in one line, before it builds anything', async () => {
    const good = join(work, 'two-keys.p12');
    const password = 'correct horse battery';
    await makeKeystore(good, 'first', password);
    // A second key in the same keystore, and a keystore of Java's older kind.
    const keytool = (args: string[]) =>
      run('keytool', [...args, '-storepass:env', 'P', '-keypass:env', 'P'], {
        env: { ...process.env, P: password },
      });
    const genkey = ['-genkeypair', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '30', '-dname', 'CN=x'];
    // keytool adds to a keystore that exists, so makeKeystore has to run first with the same
    // password. The file then holds the two keys that the messages below list as "first, second".
    await keytool([...genkey, '-keystore', good, '-storetype', 'PKCS12', '-alias', 'second']);
    const jks = join(work, 'old.jks');
    await keytool([...genkey, '-keystore', jks, '-storetype', 'JKS', '-alias', 'k']);
    const text = join(work, 'notes.p12');
    // The text and PEM files carry the .p12 ending on purpose: the expected messages can only come
    // from looking at their content.
    await writeFile(text, 'these are notes, not keys\n');
    const pem = join(work, 'cert.p12');
    await writeFile(pem, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    // Each row is the keystore, extra arguments, the password handed over, and how the message
    // ends after the keystore's path.
    const cases: [string, string[], string, RegExp][] = [
      [
        good,
        [],
        'not the password',
        /does not open with the password in TORVANE_KEYSTORE_PASSWORD: a wrong password$/,
      ],
      [good, ['--key-alias', 'third'], password, /has no alias "third" \(its keys: first, second\)$/],
      [good, [], password, /holds several keys \(first, second\): name one with --key-alias$/],
      [text, [], password, /is not a PKCS#12 keystore \(a \.p12 or \.pfx file\)$/],
      [pem, [], password, /is a PEM file, not a PKCS#12 keystore$/],
      [jks, [], password, /is a JKS keystore, not PKCS#12: convert it with keytool -importkeystore/],
      [join(work, 'no-such.p12'), [], password, /does not exist$/],
    ];
    // The cases run one after another and share one output path, which works because none of them
    // may create it.
    for (const [keystore, extra, pass, says] of cases) {
      const out = join(work, 'never.apk');
      const r = await release(['--version', '2.0.0', '--out', out, '--keystore', keystore, ...extra], {
        TORVANE_KEYSTORE_PASSWORD: pass,
      });
      expect(r.code, keystore).toBe(1);
      // The row's pattern is joined to the common start of the message, with the dots of the path
      // escaped so that they match literally. The final newline is trimmed because $ matches only
      // at the very end without the m flag.
      expect(r.stderr.trimEnd(), keystore).toMatch(
        new RegExp(`^release: the keystore ${keystore.replace(/[.]/g, '\\.')} ${says.source}`),
      );
      // One line with its newline splits into two pieces, the second empty; a stack trace or a
      // second message would give more.
      expect(r.stderr.split('\n'), keystore).toHaveLength(2);
      expect(r.stderr + r.stdout).not.toContain(pass);
      await expect(access(out)).rejects.toThrow();
    }
    // The boundary: the key named signs.
    const named = await release(
      ['--version', '2.0.0', '--out', join(work, 'named.apk'), '--keystore', good, '--key-alias', 'second'],
      { TORVANE_KEYSTORE_PASSWORD: password },
    );
    expect(named.code).toBe(0);
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'no backend',
      [],
      { TORVANE_BACKEND_URL: '' },
      /^release: name the backend the release is for, with --backend URL or TORVANE_BACKEND_URL: /,
    ],
    [
      'two backends',
      ['--backend', 'https://a.example.test'],
      { TORVANE_BACKEND_URL: 'https://b.example.test' },
      /^release: --backend https:\/\/a\.example\.test and TORVANE_BACKEND_URL https:\/\/b\.example\.test name two backends; give one$/,
    ],
    [
      'a backend that is no address',
      ['--backend', 'catalogue'],
      { TORVANE_BACKEND_URL: '' },
      /must be an absolute https URL .*http only for a loopback address/,
    ],
  ])('refuses %s in one line before building anything', async (_name, args, env, says) => {
    // The three cases run side by side on the same two paths. That holds only while each is
    // refused before it writes; the last two checks of every case look for exactly that, the
    // development key's folder included.
    const data = join(work, 'no-backend-data');
    const out = join(work, 'no-backend.apk');
    const r = await release(['--version', '1.0.1', '--out', out, '--data-dir', data, ...args], env);
    expect(r.code).toBe(2);
    expect(r.stderr.trimEnd()).toMatch(says);
    expect(r.stderr.split('\n')).toHaveLength(2);
    await expect(access(out)).rejects.toThrow();
    await expect(access(data)).rejects.toThrow();
  });

  it('names the backend given with --backend, and one that moves boxes says so', async () => {
    const data = join(work, 'moving-data');
    const out = join(work, 'moving.apk');
    // The address is given with a trailing slash and expected without one in the output and in
    // release.json. TORVANE_BACKEND_URL is overridden because the helper's default would name a
    // second backend, which the command refuses.
    const r = await release(
      [
        '--version',
        '1.0.5',
        '--out',
        out,
        '--data-dir',
        data,
        '--backend',
        'https://new.example.test/',
        '--move-boxes',
      ],
      { TORVANE_BACKEND_URL: '' },
    );
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('backend https://new.example.test)');
    expect(r.stdout).toContain(
      'It moves boxes: a box that asks another backend takes it and asks https://new.example.test from then on',
    );
    expect(JSON.parse(await entryText(out, 'assets/release.json'))).toEqual({
      version: '1.0.5',
      protocol: BRIDGE_PROTOCOL_VERSION,
      backend: 'https://new.example.test',
      moveBoxes: true,
    });
    expect(await checkRelease(out)).toMatchObject({ backend: 'https://new.example.test', movesBoxes: true });
  });

  it.each(['1.100.0', '0.0.0', '1.0', '01.0.0'])(
    'refuses version %s before building anything',
    async (version) => {
      // Each version has an output name of its own, while the data folder is shared; it must still
      // be absent after every case, so no key is made for a version that is refused.
      const out = join(work, `bad-${version}.apk`);
      const r = await release(['--version', version, '--out', out, '--data-dir', join(work, 'bad-data')]);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(/^release: version "[^"]+" is not X\.Y\.Z with X <= 20999, Y <= 99, Z <= 999/);
      await expect(access(out)).rejects.toThrow();
      await expect(access(join(work, 'bad-data'))).rejects.toThrow();
    },
  );
});
