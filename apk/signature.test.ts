// Real packages, built here with Debian's tools and then forged in the ways that matter, each
// verified by our reader and by `apksigner verify`: both must come to the same answer.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BlockSignOptions,
  blockKeyOf,
  blockSign,
  jarSign,
  stripSigningBlock,
  stripV3,
  tamperEntry,
  transplantMetaInf,
} from '../testing/apk_forgery';
import { buildApk } from '../testing/apk_tools';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { type KeyAlgorithm, type Keystore, makeKeystore, rewriteZip } from './build.js';
import { ApkError, readPackageFacts } from './index.js';

/**
 * Set only in beforeAll, after the tool check; it stays undefined when the setup returns early,
 * and afterAll relies on that.
 */
let work: string;
/**
 * A case name doubles as its file name, so each name in the two tables must match, character for
 * character, the name given to the call in beforeAll that writes that package.
 */
const file = (name: string) => join(work, `${name}.apk`);
/**
 * Starts empty despite its type: beforeAll fills in the three entries, so nothing may read a key
 * before then.
 */
const keys = {} as Record<KeyAlgorithm, Keystore>;
/**
 * Shared by the builds and the final check of the facts read back, so the two cannot drift apart.
 */
const PKG = 'com.example.signed';
/**
 * Forty repeats of seven bytes make 280 bytes. The refusal patterns look for this entry's name,
 * and the forged contents reuse the name with other data, so renaming it means changing those
 * patterns too.
 */
const asset = { name: 'assets/notes.txt', data: Buffer.from('a note\n'.repeat(40)), compress: false };

/** apksigner's verdict and the SHA-256 of each signer certificate it prints. */
function apksigner(path: string): Promise<{ ok: boolean; certificates: string[]; output: string }> {
  // The promise never rejects on a failed run: a non-zero exit, or a command that could not start,
  // arrives as e and becomes ok: false, so callers can assert a refusal as plainly as a pass.
  return new Promise((resolve) =>
    execFile('apksigner', ['verify', '--print-certs', path], (e, stdout, stderr) => {
      // Group 1 keeps just the 64 hex digits, in printed order. With no match the list is empty.
      const certificates = [...stdout.matchAll(/certificate SHA-256 digest: ([0-9a-f]{64})/g)].map(
        (m) => m[1],
      );
      // The first three lines of output serve as the assertion message, which shows why a verdict
      // came out differently without dumping the whole report.
      resolve({
        ok: !e,
        certificates,
        output: `${stdout}${stderr}`.trim().split('\n').slice(0, 3).join(' '),
      });
    }),
  );
}

/**
 * Lower-case hex, the same form the pattern in apksigner() captures, so the two lists compare as
 * plain strings.
 */
const sha256 = (der: Buffer) => createHash('sha256').update(der).digest('hex');

/**
 * The three shapes share no key, so the test tells them apart with the in operator; a refusal is
 * whatever is left after the first two.
 */
type Expect = { scheme: 'v1' | 'v2' | 'v3' } | { unsigned: true } | { refused: RegExp };

/**
 * Where a package carries several schemes, the expected one is the newest, since
 * verifySigningBlock takes v3 before v2: 'v1 + v2' expects v2 and 'v1 + v2 + v3' expects v3. Every
 * refusal here must be shared by apksigner; one that is ours alone belongs in the stricter table.
 */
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
  // Blocks made by testing/apk_forgery.ts: sound ones first, so that a refusal below is the one bend.
  { name: 'v2, block made here', expect: { scheme: 'v2' } },
  { name: 'v3, block made here', expect: { scheme: 'v3' } },
  {
    name: 'v2, a signed digest whose signature was stripped',
    expect: { refused: /signature algorithms differ from the signed digests/ },
  },
  {
    name: 'v3, a signature whose signed digest was stripped',
    expect: { refused: /signature algorithms differ from the signed digests/ },
  },
  {
    name: "v3, signed with key A, carrying B's certificate",
    expect: { refused: /public key does not match the signer certificate/ },
  },
  {
    name: 'v3, the unsigned SDK range differs from its signed copy',
    expect: { refused: /SDK range differs from its signed copy/ },
  },
  {
    name: 'v1, .SF digests of the whole manifest, one right, one wrong, no sections',
    expect: { refused: /is not signed by META-INF\/CERT\.SF/ },
  },
  {
    name: 'v1, .SF digests of each section, one right, one wrong',
    expect: { refused: /CERT\.SF does not match the section of/ },
  },
  {
    name: 'v1, manifest digests of each entry, one right, one wrong',
    expect: { refused: /does not match its digest in META-INF\/MANIFEST\.MF/ },
  },
  {
    name: 'v1, .SF leaves out the first section and has no whole-manifest digest',
    expect: { refused: /AndroidManifest\.xml.* is not signed by META-INF\/CERT\.SF/ },
  },
];

// Refused here though apksigner lets them pass: it takes the first pair of a scheme, reads entries
// up to the central directory, and leaves files in META-INF/ out of the JAR signature. Each leaves
// bytes that no digest covers, or open which of two signatures a device reads.
const stricter: { name: string; kind: ApkError['kind']; refused: RegExp }[] = [
  { name: 'v2, two v2 pairs', kind: 'no-certificates', refused: /signing block repeats a signature scheme/ },
  { name: 'v3, two v3 pairs', kind: 'no-certificates', refused: /signing block repeats a signature scheme/ },
  {
    name: "v2, the last entry's data runs into the signing block",
    kind: 'not-apk',
    refused: /notes\.txt.* lies outside the entries' area/,
  },
  {
    name: 'v1, an unlisted META-INF/ file',
    kind: 'no-certificates',
    refused: /META-INF\/notes\.txt.* not listed in META-INF/,
  },
  {
    name: 'v1, an unlisted file in a META-INF/ folder, named as a signature block',
    kind: 'no-certificates',
    refused: /META-INF\/x\/CERT\.RSA.* not listed in META-INF/,
  },
];

// Builds every package once for all the tests, in three steps that must keep their order: keys,
// then packages signed or left unsigned by buildApk, then the variants derived from those. The
// hook's own limit is 180,000 ms, three minutes.
beforeAll(async () => {
  if (skips(APK_TOOLS)) return;
  work = await mkdtemp(join(tmpdir(), 'torvane-signed-'));
  // The callback stores each keystore's details before it returns the promise, and awaiting them
  // all means the files exist before a build uses them. RSA, for example, gets RSA.p12 and the
  // alias rsa.
  await Promise.all(
    (['RSA', 'EC', 'DSA'] as const).map((alg) => {
      keys[alg] = { path: join(work, `${alg}.p12`), alias: alg.toLowerCase(), password: `password-${alg}` };
      return makeKeystore(keys[alg].path, keys[alg].alias, keys[alg].password, alg);
    }),
  );
  // These values are asserted again when a signed package is read back, so changing the label or
  // version code here breaks those checks.
  const base = { packageName: PKG, label: 'Signed', versionCode: 3, versionName: '3.0' };
  // extra is spread last, so it overrides the RSA keystore, the entries or any base value. A build
  // that passes no schemes leaves that choice to buildApk.
  const build = (name: string, extra: Partial<Parameters<typeof buildApk>[0]>) =>
    buildApk({ ...base, out: file(name), keystore: keys.RSA, entries: [asset], ...extra });
  // These must all be finished before the next batch, which reads several of them as input. The
  // two unsigned packages with a minSdk, and the forgery base, appear in no table and serve only
  // as such input.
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
    build('unsigned, minSdk 24', { sign: false, minSdk: 24 }),
    build('unsigned, minSdk 28', { sign: false, minSdk: 28 }),
    // The same app with other contents, not signed: what a forger starts from.
    build('forgery base', {
      sign: false,
      versionCode: 4,
      label: 'Forged',
      entries: [{ ...asset, data: Buffer.from('a forged note\n') }],
    }),
  ]);
  // The EC key lends only its certificate, for the case where an RSA signature carries another
  // key's certificate.
  const [rsa, ec] = await Promise.all([blockKeyOf(keys.RSA), blockKeyOf(keys.EC)]);
  // opts comes last, so a case states just the one thing it bends and the rest stays as in the
  // sound block.
  const v2 = (name: string, opts: Partial<BlockSignOptions> = {}) =>
    blockSign(file('unsigned, minSdk 24'), file(name), { scheme: 'v2', signer: rsa, ...opts });
  // The range starts at 28 to match the minSdk of the input package, and ends at the largest
  // signed 32-bit number.
  const v3 = (name: string, opts: Partial<BlockSignOptions> = {}) =>
    blockSign(file('unsigned, minSdk 28'), file(name), {
      scheme: 'v3',
      signer: rsa,
      sdk: [28, 0x7fffffff],
      ...opts,
    });
  // Keeps the signed entries and the old manifest as they are and appends one entry the manifest
  // does not list.
  const addEntry = (name: string, entry: string) =>
    rewriteZip(file('v1 RSA, SHA-256'), file(name), (entries) => [
      ...entries,
      { name: entry, data: Buffer.from('not signed') },
    ]);
  // Both ids are in the reader's algorithm table, where 0x0104 ranks 5 against 2 for 0x0103 and so
  // is the one verified. Both stripped cases keep 0x0104 on each side, so its signature and digest
  // are found and only the comparison of the id lists can refuse: "260" against "259,260", or the
  // reverse.
  const sha256AndSha512 = [0x0103, 0x0104];
  // Each call writes its own output and reads only files from the batch above, so they can run
  // side by side. A variant built from another variant would need a further step.
  await Promise.all([
    v2('v2, block made here', { signatures: sha256AndSha512 }),
    v3('v3, block made here'),
    v2('v2, a signed digest whose signature was stripped', {
      signatures: [0x0104],
      digests: sha256AndSha512,
    }),
    v3('v3, a signature whose signed digest was stripped', {
      signatures: sha256AndSha512,
      digests: [0x0104],
    }),
    v3("v3, signed with key A, carrying B's certificate", { certificate: ec.certificate }),
    v3('v3, the unsigned SDK range differs from its signed copy', { unsignedSdk: [24, 0x7fffffff] }),
    v2('v2, two v2 pairs', { repeatPair: true }),
    v3('v3, two v3 pairs', { repeatPair: true }),
    v2("v2, the last entry's data runs into the signing block", { overrun: 8 }),
    jarSign(
      file('unsigned'),
      file('v1, .SF digests of the whole manifest, one right, one wrong, no sections'),
      {
        keystore: keys.RSA,
        sfSections: 'none',
        wrongDigest: 'whole manifest',
      },
    ),
    jarSign(file('unsigned'), file('v1, .SF digests of each section, one right, one wrong'), {
      keystore: keys.RSA,
      wholeManifest: false,
      wrongDigest: 'sections',
    }),
    jarSign(file('unsigned'), file('v1, manifest digests of each entry, one right, one wrong'), {
      keystore: keys.RSA,
      wrongDigest: 'entries',
    }),
    jarSign(file('unsigned'), file('v1, .SF leaves out the first section and has no whole-manifest digest'), {
      keystore: keys.RSA,
      wholeManifest: false,
      sfSections: 'all but the first',
    }),
    addEntry('v1, an unlisted META-INF/ file', 'META-INF/notes.txt'),
    addEntry('v1, an unlisted file in a META-INF/ folder, named as a signature block', 'META-INF/x/CERT.RSA'),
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
  // The guard covers a setup that returned before making the directory; force keeps a path that is
  // already gone from raising an error.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('signature verification agrees with apksigner', needs(APK_TOOLS), () => {
  // The field is renamed to want because expect is already vitest's function.
  it.each(cases)('$name', async ({ name, expect: want }) => {
    const theirs = await apksigner(file(name));
    // Both outcomes become a value, so a rejection does not end the test before the branch that
    // expects it.
    const ours = await readPackageFacts(file(name)).then(
      (facts) => ({ facts, error: null }),
      (error: unknown) => ({ facts: null, error }),
    );
    if ('scheme' in want) {
      // Checked first, so that an unexpected refusal shows its own error and not merely missing
      // facts.
      expect(ours.error).toBeNull();
      expect(ours.facts?.signer).toMatchObject({ scheme: want.scheme, verified: true });
      expect(theirs.ok, theirs.output).toBe(true);
      // The same signer as apksigner names.
      expect(ours.facts?.signer?.certificates.map(sha256)).toEqual(theirs.certificates);
      expect(ours.facts).toMatchObject({ packageName: PKG, versionCode: 3, label: 'Signed' });
    } else if ('unsigned' in want) {
      // Agreement takes another form here: no signature is not an error for our reader, which
      // returns the facts with a null signer, while apksigner reports failure.
      expect(ours.error).toBeNull();
      expect(ours.facts?.signer).toBeNull();
      expect(theirs.ok).toBe(false);
    } else {
      expect(ours.error).toBeInstanceOf(ApkError);
      expect((ours.error as ApkError).kind).toBe('no-certificates');
      // The pattern pins the reason, so a package turned down for some unrelated defect does not
      // count as a pass.
      expect((ours.error as Error).message).toMatch(want.refused);
      expect(theirs.ok, theirs.output).toBe(false);
    }
  });

  it.each(stricter)('refuses $name, which apksigner lets pass', async ({ name, kind, refused }) => {
    // Asserted first because it is what places a case in this table: should apksigner start
    // refusing the package, this fails and the case belongs with the shared ones.
    expect((await apksigner(file(name))).ok).toBe(true);
    // An accepted package yields null, which then fails the instance check below.
    const error = await readPackageFacts(file(name)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApkError);
    // The kind varies by row: data running into the signing block is 'not-apk', the others
    // 'no-certificates'.
    expect((error as ApkError).kind).toBe(kind);
    expect((error as Error).message).toMatch(refused);
  });

  it('reads the signer a package names without verifying it, for listing', async () => {
    // The default mode refuses this same package in the table above; only the 'read' option gets
    // facts out of it.
    const forged = file('v1, META-INF transplanted from another package');
    const genuine = await readPackageFacts(file('v1 RSA, SHA-256'));
    const listed = await readPackageFacts(forged, { signature: 'read' });
    // Scheme and certificates must equal those of the genuine package, with verified alone turned
    // to false, so a caller can tell a claimed signer from a checked one.
    expect(listed.signer).toEqual({ ...genuine.signer, verified: false });
    // Label and version come from the forgery base, not from the package whose META-INF was taken,
    // which shows that a listed signer says nothing about the contents beside it.
    expect(listed).toMatchObject({ label: 'Forged', versionCode: 4 });
  });
});
