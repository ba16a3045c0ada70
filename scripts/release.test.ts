// The release command: which versions make releases and their codes, and what `npm run release`
// writes, signed with the data folder's development key or a keystore of one's own.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { access, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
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

const run = promisify(execFile);
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-release-cmd-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('release version codes', () => {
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
        fc.pre(ca !== null && cb !== null);
        const order = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
        expect(Math.sign(ca! - cb!)).toBe(Math.sign(order));
        expect(BigInt(ca!)).toBe(extendedVersionNumber(va));
      }),
    );
  });
});

/** Runs the command as `npm run release` does; answers its exit code and output. */
async function release(args: string[], env: Record<string, string> = {}) {
  try {
    const r = await run(join(REPO, 'node_modules/.bin/tsx'), ['scripts/release.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, TORVANE_BACKEND_URL: 'https://catalogue.example.test', ...env },
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

async function signerOf(apk: string): Promise<string> {
  const { stdout } = await run('apksigner', ['verify', '--print-certs', apk]);
  return /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(stdout)![1];
}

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
    expect(JSON.parse(await entryText(out, 'assets/release.json'))).toEqual({
      version: '1.2.3',
      protocol: BRIDGE_PROTOCOL_VERSION,
    });
    expect(await entryText(out, 'assets/www/index.html')).toMatch(/<script[^>]+src="\.\/assets\/index-/);
    expect(JSON.parse(await entryText(out, 'assets/www/build-info.json'))).toEqual({
      backendBaseUrl: 'https://catalogue.example.test',
      version: '1.2.3',
    });
    // What the host reads of it, and whose certificate it trusts.
    expect(await checkRelease(out)).toMatchObject({ versionName: '1.2.3', versionCode: 102003 });
    const cert = new X509Certificate(await readFile(devCertFile(data)));
    expect(cert.fingerprint256.replace(/:/g, '').toLowerCase()).toBe(await signerOf(out));
    expect((await stat(join(data, 'release-key'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(data, 'release-key', 'password'))).mode & 0o777).toBe(0o600);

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
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe('release: --keystore needs its password in TORVANE_KEYSTORE_PASSWORD\n');

    const wrong = await release(['--version', '2.0.0', '--out', out, '--keystore', keystore], {
      TORVANE_KEYSTORE_PASSWORD: 'not the password',
    });
    expect(wrong.code).toBe(1);
    expect(wrong.stderr + wrong.stdout).not.toContain('not the password');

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

  it.each(['1.100.0', '0.0.0', '1.0', '01.0.0'])(
    'refuses version %s before building anything',
    async (version) => {
      const out = join(work, `bad-${version}.apk`);
      const r = await release(['--version', version, '--out', out, '--data-dir', join(work, 'bad-data')]);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(/^release: version "[^"]+" is not X\.Y\.Z with X <= 20999, Y <= 99, Z <= 999/);
      await expect(access(out)).rejects.toThrow();
      await expect(access(join(work, 'bad-data'))).rejects.toThrow();
    },
  );
});
