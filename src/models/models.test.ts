/*
 * Runs chosen JSON values through fromJson of the three records and checks the field that results,
 * or that RecordTypeError is thrown. The tables hold one key and one value per row, and the shared
 * test bodies build a one-key object from each row, so a new case is usually just a new row. The
 * later tests cover whole records: unlisted keys, the order in which toJson writes, and reading
 * back what was written. The last group checks the length bounds of names and addresses on both
 * sides of the limit, together with the notes left in the overlong list.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../codecs/json';
import { AppModel } from './app_model';
import { AppUpdateResponseModel } from './app_update_response_model';
import { BackgroundImageModel } from './background_image_model';
import { MAX_NAME_LENGTH, MAX_URL_LENGTH, type OverlongField, RecordTypeError } from './fields';

/**
 * The cast only satisfies the compiler: with never as the value type, the result can be passed to
 * any fromJson. Nothing is checked at run time.
 */
const obj = (text: string) => parseJson(text) as Record<string, never>;

// [record, key, JSON value text, accepted value or 'error']
const cases: [string, (j: never) => object, string, string, unknown][] = [
  ['AppModel', AppModel.fromJson, 'id', '7', 7n],
  ['AppModel', AppModel.fromJson, 'id', '-9223372036854775808', -(2n ** 63n)],
  ['AppModel', AppModel.fromJson, 'id', 'null', undefined],
  ['AppModel', AppModel.fromJson, 'id', '1.0', 'error'],
  ['AppModel', AppModel.fromJson, 'id', '1e2', 'error'],
  ['AppModel', AppModel.fromJson, 'id', '9223372036854775808', 'error'],
  ['AppModel', AppModel.fromJson, 'id', '"7"', 'error'],
  ['AppModel', AppModel.fromJson, 'id', 'true', 'error'],
  ['AppModel', AppModel.fromJson, 'id', '[]', 'error'],
  ['AppModel', AppModel.fromJson, 'id', '{}', 'error'],
  ['AppModel', AppModel.fromJson, 'name', '"Maps"', 'Maps'],
  ['AppModel', AppModel.fromJson, 'name', '""', ''],
  ['AppModel', AppModel.fromJson, 'name', 'null', undefined],
  ['AppModel', AppModel.fromJson, 'name', '3', 'error'],
  ['AppModel', AppModel.fromJson, 'image_path', '"https://x/i.png"', 'https://x/i.png'],
  ['AppModel', AppModel.fromJson, 'image_path', 'false', 'error'],
  ['AppModel', AppModel.fromJson, 'apk_path', '"https://x/a.apk"', 'https://x/a.apk'],
  ['AppModel', AppModel.fromJson, 'apk_path', '["a"]', 'error'],
  ['BackgroundImageModel', BackgroundImageModel.fromJson, 'id', '2', 2n],
  ['BackgroundImageModel', BackgroundImageModel.fromJson, 'id', '2.5', 'error'],
  ['BackgroundImageModel', BackgroundImageModel.fromJson, 'name', '"Sky"', 'Sky'],
  ['BackgroundImageModel', BackgroundImageModel.fromJson, 'image_path', '""', ''],
  ['BackgroundImageModel', BackgroundImageModel.fromJson, 'image_path', '{"a":1}', 'error'],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', 'true', true],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', 'false', false],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', 'null', undefined],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', '"true"', 'error'],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', '1', 'error'],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'success', '0', 'error'],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'version', '"1.0.3"', '1.0.3'],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'version', '103', 'error'],
  [
    'AppUpdateResponseModel',
    AppUpdateResponseModel.fromJson,
    'apk_link',
    '"https://x/t.apk"',
    'https://x/t.apk',
  ],
  ['AppUpdateResponseModel', AppUpdateResponseModel.fromJson, 'apk_link', '1.5', 'error'],
];

/**
 * Maps a JSON key to the record's property: image_path becomes imagePath, and id, having no
 * underscore, stays as it is.
 */
const fieldName = (key: string) => key.replace(/_(.)/g, (_m, c: string) => c.toUpperCase());

describe('record fields', () => {
  it.each(cases)('%s "%s" = %s', (_name, fromJson, key, value, want) => {
    // The value is pasted in as raw JSON, so 1.0 and 1e2 reach the parser as written, and a text
    // needs its own quotes in the table. Parsing happens outside the expect below: a row that is
    // not valid JSON fails the test instead of passing as an 'error' row.
    const json = obj(`{"${key}": ${value}}`);
    if (want === 'error') {
      // Naming the class matters: a TypeError from a slip inside fromJson would not pass for a
      // refusal.
      expect(() => fromJson(json as never)).toThrow(RecordTypeError);
    } else {
      const record = fromJson(json as never) as Record<string, unknown>;
      // The strict comparison tells 7n from 7, and undefined from null.
      expect(record[fieldName(key)]).toStrictEqual(want);
    }
  });

  it('ignores keys in another letter case and keys it does not list', () => {
    // "NAME" holds a number on purpose. If keys were matched without regard to case, this would
    // throw or fill in the name; instead both spellings are passed over and name is absent.
    const a = AppModel.fromJson(obj('{"Name": "X", "NAME": 3, "extra": [1], "image_path": "i"}'));
    expect(a.name).toBeUndefined();
    expect(a.imagePath).toBe('i');
  });

  it('fails as a whole: one bad field yields no record', () => {
    // The two good fields come first and the bad one last, so fields already read do not rescue
    // the record. The pattern also checks that the message names the offending key.
    expect(() => AppModel.fromJson(obj('{"id": 1, "name": "ok", "apk_path": 5}'))).toThrow(/apk_path/);
  });
});

describe('toJson', () => {
  it('writes every key in the fixed order with null for absent fields', () => {
    // Comparing the entries as an array checks the order as well as the values; comparing two
    // objects would ignore the order.
    expect(Object.entries(AppModel.fromJson(obj('{}')).toJson())).toStrictEqual([
      ['id', null],
      ['name', null],
      ['image_path', null],
      ['apk_path', null],
    ]);
    // The input has image_path before id and no name, so the result shows that the order comes
    // from the record and not from the object it was read from.
    expect(
      Object.keys(BackgroundImageModel.fromJson(obj('{"image_path":"p","id":1}')).toJson()),
    ).toStrictEqual(['id', 'name', 'image_path']);
    // The false must be written as false and not as null, which a test for truthiness would get
    // wrong. The unlisted x is dropped.
    const u = AppUpdateResponseModel.fromJson(
      obj('{"apk_link":"l","x":1,"version":"1.0.0","success":false}'),
    );
    expect(Object.entries(u.toJson())).toStrictEqual([
      ['success', false],
      ['version', '1.0.0'],
      ['apk_link', 'l'],
    ]);
  });

  it('round-trips through fromJson', () => {
    // The id is 2^63 - 1, which a JavaScript number cannot hold exactly. The empty name must stay
    // an empty text, while the null image_path becomes absent and is written as null again.
    const a = AppModel.fromJson(obj('{"apk_path":"a","id":9223372036854775807,"name":"","image_path":null}'));
    expect(AppModel.fromJson(a.toJson())).toStrictEqual(a);
    const b = BackgroundImageModel.fromJson(obj('{"name":"n"}'));
    expect(BackgroundImageModel.fromJson(b.toJson())).toStrictEqual(b);
    const u = AppUpdateResponseModel.fromJson(obj('{"success":true,"version":""}'));
    expect(AppUpdateResponseModel.fromJson(u.toJson())).toStrictEqual(u);
  });
});

describe('field bounds', () => {
  // Both letters used are one UTF-16 unit each, so the text's length is exactly n, the measure in
  // which the bounds are counted.
  const long = (n: number, c = 'n') => c.repeat(n);
  // [record, key, the text given, what the field keeps, what is noted]
  const bounds: [string, (j: never, o?: OverlongField[]) => object, string, string, unknown, boolean][] = [
    ['AppModel', AppModel.fromJson, 'name', long(MAX_NAME_LENGTH), long(MAX_NAME_LENGTH), false],
    ['AppModel', AppModel.fromJson, 'name', long(MAX_NAME_LENGTH + 1), long(MAX_NAME_LENGTH), true],
    ['AppModel', AppModel.fromJson, 'name', long(8_000_000), long(MAX_NAME_LENGTH), true],
    // Never cut inside a pair: the last whole character before the bound.
    [
      'AppModel',
      AppModel.fromJson,
      'name',
      `${long(MAX_NAME_LENGTH - 1)}😀`,
      long(MAX_NAME_LENGTH - 1),
      true,
    ],
    [
      'BackgroundImageModel',
      BackgroundImageModel.fromJson,
      'name',
      long(MAX_NAME_LENGTH + 1),
      long(MAX_NAME_LENGTH),
      true,
    ],
    [
      'AppModel',
      AppModel.fromJson,
      'image_path',
      long(MAX_URL_LENGTH, 'u'),
      long(MAX_URL_LENGTH, 'u'),
      false,
    ],
    ['AppModel', AppModel.fromJson, 'image_path', long(MAX_URL_LENGTH + 1, 'u'), undefined, true],
    ['AppModel', AppModel.fromJson, 'apk_path', long(MAX_URL_LENGTH, 'u'), long(MAX_URL_LENGTH, 'u'), false],
    ['AppModel', AppModel.fromJson, 'apk_path', long(1_200_000, 'u'), undefined, true],
    [
      'BackgroundImageModel',
      BackgroundImageModel.fromJson,
      'image_path',
      long(MAX_URL_LENGTH + 1, 'u'),
      undefined,
      true,
    ],
    [
      'AppUpdateResponseModel',
      AppUpdateResponseModel.fromJson,
      'apk_link',
      long(MAX_URL_LENGTH, 'u'),
      long(MAX_URL_LENGTH, 'u'),
      false,
    ],
    [
      'AppUpdateResponseModel',
      AppUpdateResponseModel.fromJson,
      'apk_link',
      long(1_100_000, 'u'),
      undefined,
      true,
    ],
    // Only compared, never shown, and bounded by its own reader: kept whole.
    [
      'AppUpdateResponseModel',
      AppUpdateResponseModel.fromJson,
      'version',
      long(1_000_000, '1'),
      long(1_000_000, '1'),
      false,
    ],
  ];

  // The title shows the row's index (%#) and not its text, which can be millions of characters
  // long.
  it.each(bounds)('%s "%s" of %#', (_name, fromJson, key, given, kept, noted) => {
    const overlong: OverlongField[] = [];
    // The text goes straight into an object, without the JSON parser, so only the record's own
    // bound can shorten it.
    const record = fromJson({ [key]: given } as never, overlong) as Record<string, unknown> & {
      toJson(): Record<string, unknown>;
    };
    expect(record[fieldName(key)]).toStrictEqual(kept);
    // The noted length is that of the text given, not of what was kept. A name of 1001 characters
    // gives length 1001 and 'clipped'; an address of 16385 gives 'absent'. A text exactly at its
    // bound leaves no note.
    expect(overlong).toStrictEqual(
      noted ? [{ key, length: given.length, kept: kept === undefined ? 'absent' : 'clipped' }] : [],
    );
    // What the record keeps is what it writes, and reads back the same.
    expect(record.toJson()[key]).toStrictEqual(kept ?? null);
    // A second reading changes nothing: a clipped name is now within the bound, and a dropped
    // address is null. No list is passed here, since noting is optional.
    expect(fromJson(record.toJson() as never)).toStrictEqual(record);
  });

  it('bounds each field on its own: the others of the record stay as given', () => {
    // Two of the four fields are too long, each in its own way: the name is clipped to 1000
    // characters and the apk_path is dropped. The id is written as 4n because no parser is there
    // to make it a bigint.
    const a = AppModel.fromJson({
      id: 4n,
      name: long(2_000_000),
      image_path: 'https://x/i.png',
      apk_path: long(MAX_URL_LENGTH + 1, 'u'),
    } as never);
    expect(a).toStrictEqual(new AppModel(4n, long(MAX_NAME_LENGTH), 'https://x/i.png', undefined));
  });
});
