// Random objects against the records: only RecordTypeError ever leaves fromJson, and what toJson
// writes reads back unchanged.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzer, int64, jsonValue, key, onlyFails } from '../../testing/fuzzing';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../codecs/json';
import { AppModel } from './app_model';
import { AppUpdateResponseModel } from './app_update_response_model';
import { BackgroundImageModel } from './background_image_model';
import { RecordTypeError } from './fields';

/**
 * The variable is read once, when the module loads; 2000 is used only when it is not set at all.
 */
const { check, casesRun } = fuzzer(Number(process.env.TORVANE_FUZZ_RUNS ?? 2000));

afterAll(() => {
  const total = [...casesRun.values()].reduce((a, b) => a + b, 0);
  console.log(
    `fuzz of the records: ${total} cases in ${casesRun.size} properties`,
    Object.fromEntries(casesRun),
  );
});

type FieldKind = 'int' | 'text' | 'bool';
/**
 * Each entry of fields is the JSON key, the record's property and the type. Their order matters:
 * the round trip test compares the keys of toJson with this list position by position.
 */
interface RecordKind {
  name: string;
  fields: [string, string, FieldKind][];
  fromJson(j: JsonObject): object;
}

const RECORDS: RecordKind[] = [
  {
    name: 'AppModel',
    fields: [
      ['id', 'id', 'int'],
      ['name', 'name', 'text'],
      ['image_path', 'imagePath', 'text'],
      ['apk_path', 'apkPath', 'text'],
    ],
    fromJson: AppModel.fromJson,
  },
  {
    name: 'BackgroundImageModel',
    fields: [
      ['id', 'id', 'int'],
      ['name', 'name', 'text'],
      ['image_path', 'imagePath', 'text'],
    ],
    fromJson: BackgroundImageModel.fromJson,
  },
  {
    name: 'AppUpdateResponseModel',
    fields: [
      ['success', 'success', 'bool'],
      ['version', 'version', 'text'],
      ['apk_link', 'apkLink', 'text'],
    ],
    fromJson: AppUpdateResponseModel.fromJson,
  },
];

/**
 * Null fits all three kinds because the readers treat it as absent. An integer must be a bigint,
 * so a JSON 1.0, which is decoded as a number, does not fit 'int'.
 */
const fits = (kind: FieldKind, v: JsonValue) =>
  v === null ||
  (kind === 'int' ? typeof v === 'bigint' : kind === 'text' ? typeof v === 'string' : typeof v === 'boolean');

/**
 * Undefined stands for an absent field. A text has at most 12 characters, far below the bounds on
 * names and addresses, so no generated text is clipped or dropped.
 */
const fieldValue = (kind: FieldKind): fc.Arbitrary<bigint | string | boolean | undefined> =>
  fc.option(
    (kind === 'int'
      ? int64
      : kind === 'text'
        ? fc.string({ unit: 'binary', maxLength: 12 })
        : fc.boolean()) as fc.Arbitrary<bigint | string | boolean>,
    {
      nil: undefined,
    },
  );

describe.each(RECORDS)('$name', (r) => {
  // Listed keys (also in other letter cases) with values of any JSON type, among other keys.
  const keys = fc.constantFrom(...r.fields.flatMap(([k]) => [k, k, k.toUpperCase()]), 'extra', '__proto__');
  // Each listed key is in the pool twice and its upper case form once, so that objects often hold
  // real fields. With noNullPrototype the objects inherit from Object.prototype, as ordinary
  // decoded ones do.
  const anyObject = fc.dictionary(fc.oneof(keys, key), jsonValue, { maxKeys: 6, noNullPrototype: true });

  it('fromJson yields the fields the object holds, or raises only RecordTypeError', () => {
    check(`${r.name}: any object`, [anyObject], (obj) => {
      // The expected outcome is worked out from the table alone. A missing key is never wrong, and
      // one misfit is enough to refuse the whole record.
      const wrong = r.fields.some(([k, , kind]) => Object.hasOwn(obj, k) && !fits(kind, obj[k] as JsonValue));
      let record: Record<string, unknown> | null = null;
      const outcome = onlyFails(() => {
        record = r.fromJson(obj) as Record<string, unknown>;
      }, RecordTypeError);
      expect(outcome).toBe(wrong ? 'failed' : 'ok');
      if (record === null) return;
      // Null and a missing key both come out as undefined, while false, 0n and an empty text pass
      // through ?? unchanged.
      for (const [k, field] of r.fields) expect(record[field]).toStrictEqual(obj[k] ?? undefined);
    });
  });

  it('fromJson(toJson(r)) equals r, also through the JSON text', () => {
    const record = fc
      .tuple(...(r.fields.map(([, , kind]) => fieldValue(kind)) as [fc.Arbitrary<unknown>]))
      .map((vals) => {
        const obj: JsonObject = {};
        r.fields.forEach(([k], i) => {
          // An absent value is stored as null, so the object has all the listed keys and fromJson
          // must turn the null back into undefined.
          obj[k] = (vals[i] ?? null) as JsonValue;
        });
        return r.fromJson(obj) as { toJson(): JsonObject };
      });
    check(`${r.name}: round trip`, [record], (rec) => {
      expect(r.fromJson(rec.toJson())).toStrictEqual(rec);
      // Going through text also shows that an id comes back as a bigint: as a plain number it
      // would be refused by fromJson.
      expect(r.fromJson(parseJson(stringifyJson(rec.toJson())) as JsonObject)).toStrictEqual(rec);
      expect(Object.keys(rec.toJson())).toStrictEqual(r.fields.map(([k]) => k));
    });
  });
});
