// What readPackageFacts reads from real packages, how it holds to its limits, and that no bent
// package gets anything but an ApkError out of it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIcon } from '../catalogue/icon.js';
import { writeZipBomb } from '../testing/apk_forgery';
import { buildApk } from '../testing/apk_tools';
import { assertSeeded } from '../testing/fuzzing';
import { APK_TOOLS, needs, skips } from '../testing/tools';
import { readEntries, rewriteZip, type ZipInputEntry } from './build.js';
import { ApkError, LIMITS, type PackageFacts, readPackageFacts } from './index.js';
import { readManifest } from './manifest.js';
import { FormatError } from './res_chunks.js';
import { ResourceTable } from './resources.js';

/**
 * Unset until beforeAll runs, and still unset when it skips. file() joins onto it, so call that
 * only inside hooks and tests, not while the case tables are being built.
 */
let work: string;
const file = (name: string) => join(work, `${name}.apk`);
/**
 * Each density has its own letters and size, so comparing bytes tells which one was picked.
 */
const icons = { mdpi: generateIcon('M', 48), xhdpi: generateIcon('X', 96), xxhdpi: generateIcon('XX', 144) };
/** The icon files as the package holds them (aapt recompresses pictures). */
const packaged: Record<'xhdpi' | 'xxhdpi', Buffer> = { xhdpi: Buffer.alloc(0), xxhdpi: Buffer.alloc(0) };

/** The package with the entries whose name matches `pattern` replaced (or dropped, for null). */
function replace(
  src: string,
  out: string,
  pattern: RegExp,
  data: Buffer | null,
  extra: ZipInputEntry[] = [],
) {
  // flatMap lets one entry become one or none. The extra entries come last, so a caller can drop
  // an entry with null and put it back with repeated data, which the Buffer parameter cannot
  // express. Patterns must not carry the g flag, as test() would then remember its position
  // between names.
  return rewriteZip(src, out, (entries) => [
    ...entries.flatMap((e) =>
      pattern.test(e.name) ? (data ? [{ ...e, data, compress: e.compress }] : []) : [e],
    ),
    ...extra,
  ]);
}

beforeAll(async () => {
  if (skips(APK_TOOLS)) return;
  work = await mkdtemp(join(tmpdir(), 'torvane-facts-'));
  // The French and German labels are there so that the label test can tell the default locale's
  // value from a translated one.
  await buildApk({
    out: file('full'),
    packageName: 'com.example.facts',
    label: 'Default Label',
    localizedLabels: { fr: 'Étiquette', de: 'Etikett' },
    versionCode: 42,
    versionName: '4.2.0',
    iconPng: icons.mdpi,
    iconsByDensity: { xxhdpi: icons.xxhdpi, xhdpi: icons.xhdpi },
  });
  const full = file('full');
  // Runs before the variants are written because the expected icon bytes must come from the
  // finished package, not from the generated pictures.
  for (const e of await readEntries(full)) {
    // A name containing drawable-xxhdpi-v4 gives xxhdpi. The pattern would also accept xxxhdpi,
    // which the comparison on the next line leaves out.
    const density = /drawable-(x+hdpi)/.exec(e.name)?.[1];
    if (density === 'xhdpi' || density === 'xxhdpi') packaged[density] = e.data as Buffer;
  }
  // Starts with a genuine PNG signature, so the magic check alone would accept it. With 8 +
  // 2097153 = 2097161 bytes it is 9 over LIMITS.icon, so size is the reason to pass it over.
  const junkPng = Buffer.concat([icons.xxhdpi.subarray(0, 8), Buffer.alloc(LIMITS.icon + 1)]);
  // The variants can be written side by side because each one only reads the full package and has
  // its own output file. The table bomb is 64 MiB, twice LIMITS.resources, and the three icon
  // variants spoil only the xxhdpi file, so the next density down should win.
  await Promise.all([
    writeZipBomb(full, file('manifest bomb')),
    writeZipBomb(full, file('manifest bomb that lies about its size'), { lie: true }),
    replace(full, file('no manifest'), /^AndroidManifest\.xml$/, null),
    replace(
      full,
      file('text manifest'),
      /^AndroidManifest\.xml$/,
      Buffer.from('<manifest package="com.example.facts"/>'),
    ),
    replace(full, file('resource table bomb'), /^resources\.arsc$/, null, [
      { name: 'resources.arsc', data: { repeat: Buffer.alloc(1 << 20), times: 64 } },
    ]),
    replace(full, file('best icon too large'), /xxhdpi.*ic_launcher\.png$/, junkPng),
    replace(full, file('best icon not a picture'), /xxhdpi.*ic_launcher\.png$/, Buffer.from('not a png')),
    replace(full, file('best icon missing'), /xxhdpi.*ic_launcher\.png$/, null),
  ]);
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('readPackageFacts', needs(APK_TOOLS), () => {
  it('reads name, version, the default locale label and the largest raster icon', async () => {
    const facts = await readPackageFacts(file('full'));
    expect(facts).toMatchObject({
      packageName: 'com.example.facts',
      versionCode: 42,
      versionName: '4.2.0',
      label: 'Default Label',
      icon: { ext: '.png' },
    });
    // Compared with the bytes read back from the package; icons.xxhdpi may differ from them after
    // aapt.
    expect(facts.icon?.bytes.equals(packaged.xxhdpi)).toBe(true);
  });

  // A case with error must reject; one without must resolve. For icon, null demands that none is
  // found, a density demands that file's bytes, and leaving it out checks nothing.
  const cases: {
    name: string;
    error?: { kind: ApkError['kind']; message: RegExp };
    facts?: Partial<PackageFacts>;
    icon?: 'xhdpi' | null;
  }[] = [
    {
      name: 'manifest bomb',
      error: {
        kind: 'not-apk',
        message: /AndroidManifest\.xml" is 536870912 bytes, more than the \d+ allowed/,
      },
    },
    {
      name: 'manifest bomb that lies about its size',
      error: {
        kind: 'not-apk',
        message: /AndroidManifest\.xml" inflates to more than the 1048576 bytes it claims/,
      },
    },
    { name: 'no manifest', error: { kind: 'not-apk', message: /^no AndroidManifest\.xml$/ } },
    { name: 'text manifest', error: { kind: 'bad-manifest', message: /not compiled XML/ } },
    // Without its table the label falls back and no icon is found; the package still reads.
    { name: 'resource table bomb', facts: { packageName: 'com.example.facts', label: '' }, icon: null },
    { name: 'best icon too large', icon: 'xhdpi' },
    { name: 'best icon not a picture', icon: 'xhdpi' },
    { name: 'best icon missing', icon: 'xhdpi' },
  ];

  it.each(cases)('$name', async ({ name, error, facts, icon }) => {
    // Both results are folded into one object, so an unexpected success or failure ends in an
    // assertion below instead of an unhandled throw. The 'read' mode leaves out the digest check,
    // which is not the subject here: these packages have had entries altered.
    const got = await readPackageFacts(file(name), { signature: 'read' }).then(
      (f) => ({ f, e: null }),
      (e: unknown) => ({ f: null, e }),
    );
    if (error) {
      expect(got.e).toBeInstanceOf(ApkError);
      expect(got.e).toMatchObject({ kind: error.kind });
      expect((got.e as Error).message).toMatch(error.message);
      return;
    }
    // When a package that should read is refused, this shows the error itself, before the checks
    // on facts that would then be null.
    expect(got.e).toBeNull();
    if (facts) expect(got.f).toMatchObject(facts);
    if (icon === null) expect(got.f?.icon).toBeNull();
    else if (icon) expect(got.f?.icon?.bytes.equals(packaged[icon])).toBe(true);
  });

  // A bent package may still read without error; only the kind of error is judged. No options are
  // passed, so the signature is verified as well and its parsers meet the changed bytes too.
  it('lets nothing but an ApkError out, whatever bytes of a package are changed', async () => {
    const original = await readFile(file('full'));
    const path = join(work, 'bent.apk');
    await assertSeeded(
      'bent packages',
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(original.length - 1), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        async (flips) => {
          const bent = Buffer.from(original);
          // fc.nat includes its maximum, hence length - 1 to stay inside the file. XOR with 1 to
          // 255 changes the byte each time, though two flips at one offset can cancel out: 0x50 ^
          // 3 ^ 3 is 0x50 again.
          for (const [at, x] of flips) bent[at] ^= x;
          await writeFile(path, bent);
          // readPackageFacts passes file system errors through unchanged, so a failed read of
          // bent.apk also fails the property.
          await readPackageFacts(path).catch((e: unknown) => {
            if (!(e instanceof ApkError)) throw e;
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  // Calls the parsers directly because readPackageFacts turns stray errors into 'not-apk'. A
  // RangeError from an unchecked offset would go unnoticed there but fails here.
  it('parses bent compiled XML and resource tables with only their own format errors', async () => {
    const entries = await readEntries(file('full'));
    const manifest = entries.find((e) => e.name === 'AndroidManifest.xml')?.data as Buffer;
    const table = entries.find((e) => e.name === 'resources.arsc')?.data as Buffer;
    // The flips are applied to a fresh copy for each value, so the original stays intact and a
    // shrunken counterexample stands on its own.
    const bend = (original: Buffer) =>
      fc
        .array(fc.tuple(fc.nat(original.length - 1), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 6,
        })
        .map((flips) => {
          const b = Buffer.from(original);
          for (const [at, x] of flips) b[at] ^= x;
          return b;
        });
    // Returning normally is fine too, since some changes leave the input parseable. Anything other
    // than a FormatError is rethrown and becomes the counterexample.
    const onlyFormatErrors = (f: () => void) => {
      try {
        f();
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
      }
    };
    assertSeeded(
      'bent compiled XML',
      fc.property(bend(manifest), (b) => onlyFormatErrors(() => readManifest(b))),
      { numRuns: 2000 },
    );
    // Looked up after each parse because strings are decoded only on demand: parsing alone would
    // leave much of a bent table unread. An id that the bent table no longer holds must not raise
    // a foreign error either.
    const ids = [0x7f010000, 0x7f020000, 0x7f030000, 0x7f040000];
    assertSeeded(
      'bent resource tables',
      fc.property(bend(table), (b) =>
        onlyFormatErrors(() => {
          const t = ResourceTable.parse(b);
          for (const id of ids) t.resolveStrings(id);
        }),
      ),
      { numRuns: 2000 },
    );
  });
});
