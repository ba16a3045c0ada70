// Real packages, built here with Debian's tools and then forged in the ways that matter, each
// verified by our reader and by `apksigner verify`: both must come to the same answer.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jarSign, stripSigningBlock, stripV3, tamperEntry, transplantMetaInf } from '../testing/apk_forgery';
import { buildApk } from '../testing/apk_tools';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { type KeyAlgorithm, type Keystore, makeKeystore, rewriteZip } from './build.js';
import { ApkError, readPackageFacts } from './index.js';

let work: string;
const file = (name: string) => join(work, `${name}.apk`);
const keys = {} as Record<KeyAlgorithm, Keystore>;
const PKG = 'com.example.signed';
const asset = { name: 'assets/notes.txt', data: Buffer.from('a note\n'.repeat(40)), compress: false };

/** apksigner's verdict and the SHA-256 of each signer certificate it prints. */
function apksigner(path: string): Promise<{ ok: boolean; certificates: string[]; output: string }> {
  return new Promise((resolve) =>
    execFile('apksigner', ['verify', '--print-certs', path], (e, stdout, stderr) => {
      const certificates = [...stdout.matchAll(/certificate SHA-256 digest: ([0-9a-f]{64})/g)].map(
        (m) => m[1],
      );
      resolve({
        ok: !e,
        certificates,
        output: `${stdout}${stderr}`.trim().split('\n').slice(0, 3).join(' '),
      });
    }),
  );
}

const sha256 = (der: Buffer) => createHash('sha256').update(der).digest('hex');

type Expect = { scheme: 'v1' | 'v2' | 'v3' } | { unsigned: true } | { refused: RegExp };

const cases: { name: string; expect: Expect }[] = [
  { name: 'v1 RSA, SHA-256', expect: { scheme: 'v1' } },
  { name: 'v1 RSA, SHA-1 (minSdk 9)', expect: { scheme: 'v1' } },
  { name: 'v1 EC', expect: { scheme: 'v1' } },
  { name: 'v1 DSA', expect: { scheme: 'v1' } },
  { name: 'v2 only', expect: { scheme: 'v2' } },
  { name: 'v1 + v2', expect: { scheme: 'v2' } },
  { name: 'v3 only, EC', expect: { scheme: 'v3' } },
  { name: 'v1 + v2 + v3', expect: { scheme: 'v3' } },
  { name: 'v1 + v2 + v3, DSA', expect: { scheme: 'v3' } },
  { name: 'v1, .SF with entry sections only', expect: { scheme: 'v1' } },
  { name: 'v1 EC, CMS signed attributes', expect: { scheme: 'v1' } },
  { name: 'unsigned', expect: { unsigned: true } },
  {
    name: 'v1, an entry changed after signing',
    expect: { refused: /notes\.txt.*does not match its digest/ },
  },
  { name: 'v3, an entry changed after signing', expect: { refused: /content digest mismatch/ } },
  {
    name: 'v1, META-INF transplanted from another package',
    expect: { refused: /does not match its digest/ },
  },
  {
    name: 'v1, manifest and .SF remade for other contents, genuine block kept',
    expect: { refused: /signature over the signature file does not verify/ },
  },
  { name: 'v1, an entry added after signing', expect: { refused: /extra\.txt.* not listed in META-INF/ } },
  {
    name: 'v1 + v2, v2 block stripped',
    expect: { refused: /signed with scheme v2 too, but that signature is gone/ },
  },
  { name: 'v1 + v2 + v3, v3 stripped', expect: { refused: /v3 signature was stripped/ } },
];

beforeAll(async () => {
  if (skips(APK_TOOLS)) return;
  work = await mkdtemp(join(tmpdir(), 'torvane-signed-'));
  await Promise.all(
    (['RSA', 'EC', 'DSA'] as const).map((alg) => {
      keys[alg] = { path: join(work, `${alg}.p12`), alias: alg.toLowerCase(), password: `password-${alg}` };
      return makeKeystore(keys[alg].path, keys[alg].alias, keys[alg].password, alg);
    }),
  );
  const base = { packageName: PKG, label: 'Signed', versionCode: 3, versionName: '3.0' };
  const build = (name: string, extra: Partial<Parameters<typeof buildApk>[0]>) =>
    buildApk({ ...base, out: file(name), keystore: keys.RSA, entries: [asset], ...extra });
  await Promise.all([
    build('v1 RSA, SHA-256', { schemes: ['v1'] }),
    build('v1 RSA, SHA-1 (minSdk 9)', { schemes: ['v1'], minSdk: 9 }),
    build('v1 EC', { schemes: ['v1'], keystore: keys.EC, minSdk: 18 }),
    build('v1 DSA', { schemes: ['v1'], keystore: keys.DSA }),
    build('v2 only', { schemes: ['v2'], minSdk: 24 }),
    build('v1 + v2', { schemes: ['v1', 'v2'] }),
    build('v3 only, EC', { schemes: ['v3'], keystore: keys.EC, minSdk: 28 }),
    build('v1 + v2 + v3', {}),
    build('v1 + v2 + v3, DSA', { keystore: keys.DSA }),
    build('unsigned', { sign: false }),
    // The same app with other contents, not signed: what a forger starts from.
    build('forgery base', {
      sign: false,
      versionCode: 4,
      label: 'Forged',
      entries: [{ ...asset, data: Buffer.from('a forged note\n') }],
    }),
  ]);
  await Promise.all([
    tamperEntry(file('v1 RSA, SHA-256'), file('v1, an entry changed after signing'), asset.name),
    tamperEntry(file('v1 + v2 + v3'), file('v3, an entry changed after signing'), asset.name),
    transplantMetaInf(
      file('v1 RSA, SHA-256'),
      file('forgery base'),
      file('v1, META-INF transplanted from another package'),
    ),
    rewriteZip(file('v1 RSA, SHA-256'), file('v1, an entry added after signing'), (entries) => [
      ...entries,
      { name: 'assets/extra.txt', data: Buffer.from('slipped in') },
    ]),
    jarSign(file('unsigned'), file('v1, .SF with entry sections only'), {
      keystore: keys.RSA,
      wholeManifest: false,
    }),
    jarSign(file('unsigned'), file('v1 EC, CMS signed attributes'), {
      keystore: keys.EC,
      signedAttributes: true,
    }),
    jarSign(
      file('forgery base'),
      file('v1, manifest and .SF remade for other contents, genuine block kept'),
      {
        keystore: keys.RSA,
        blockFrom: file('v1 RSA, SHA-256'),
      },
    ),
    stripSigningBlock(file('v1 + v2'), file('v1 + v2, v2 block stripped')),
    stripV3(file('v1 + v2 + v3'), file('v1 + v2 + v3, v3 stripped')),
  ]);
}, 180_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('signature verification agrees with apksigner', needs(APK_TOOLS), () => {
  it.each(cases)('$name', async ({ name, expect: want }) => {
    const theirs = await apksigner(file(name));
    const ours = await readPackageFacts(file(name)).then(
      (facts) => ({ facts, error: null }),
      (error: unknown) => ({ facts: null, error }),
    );
    if ('scheme' in want) {
      expect(ours.error).toBeNull();
      expect(ours.facts?.signer).toMatchObject({ scheme: want.scheme, verified: true });
      expect(theirs.ok, theirs.output).toBe(true);
      // The same signer as apksigner names.
      expect(ours.facts?.signer?.certificates.map(sha256)).toEqual(theirs.certificates);
      expect(ours.facts).toMatchObject({ packageName: PKG, versionCode: 3, label: 'Signed' });
    } else if ('unsigned' in want) {
      expect(ours.error).toBeNull();
      expect(ours.facts?.signer).toBeNull();
      expect(theirs.ok).toBe(false);
    } else {
      expect(ours.error).toBeInstanceOf(ApkError);
      expect((ours.error as ApkError).kind).toBe('no-certificates');
      expect((ours.error as Error).message).toMatch(want.refused);
      expect(theirs.ok, theirs.output).toBe(false);
    }
  });

  it('reads the signer a package names without verifying it, for listing', async () => {
    const forged = file('v1, META-INF transplanted from another package');
    const genuine = await readPackageFacts(file('v1 RSA, SHA-256'));
    const listed = await readPackageFacts(forged, { signature: 'read' });
    expect(listed.signer).toEqual({ ...genuine.signer, verified: false });
    expect(listed).toMatchObject({ label: 'Forged', versionCode: 4 });
  });
});
