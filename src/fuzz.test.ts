// Random inputs against the parsers and the records: only the defined failures ever leave them, and
// what is written can be read back unchanged.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeBody } from './codecs/body';
import { JsonFormatError, type JsonObject, type JsonValue, parseJson, stringifyJson } from './codecs/json';
import { MediaTypeError, parseMediaType } from './codecs/media_type';
import { AppModel } from './models/app_model';
import { AppUpdateResponseModel } from './models/app_update_response_model';
import { BackgroundImageModel } from './models/background_image_model';
import { RecordTypeError } from './models/fields';

/**
 * Cases per property, not for the whole file; the environment variable raises or lowers it for a
 * longer or shorter run.
 */
const RUNS = Number(process.env.TORVANE_FUZZ_RUNS ?? 2000);
/**
 * Filled by check under each property's name and read once by afterAll. Two properties with the
 * same name would be added together.
 */
const casesRun = new Map<string, number>();

/** fc.assert with a count of the cases each property saw. */
function check<T extends unknown[]>(
  name: string,
  arbs: { [K in keyof T]: fc.Arbitrary<T[K]> },
  f: (...a: T) => void,
) {
  // The casts only satisfy the compiler: fc.property takes one arbitrary per argument, and a
  // spread of a mapped tuple type does not fit its signature. At run time the values reach f in
  // the order of arbs.
  fc.assert(
    fc.property(...(arbs as unknown as [fc.Arbitrary<unknown>]), (...a: unknown[]) => {
      // Counted before f runs, so a failing case counts too. Shrinking a failure calls this again,
      // which can take the count past RUNS.
      casesRun.set(name, (casesRun.get(name) ?? 0) + 1);
      f(...(a as T));
    }),
    { numRuns: RUNS },
  );
}

afterAll(() => {
  const total = [...casesRun.values()].reduce((a, b) => a + b, 0);
  console.log(`fuzz: ${total} cases in ${casesRun.size} properties`, Object.fromEntries(casesRun));
});

/** Runs f; a failure must be one of the allowed kinds. */
function onlyFails(f: () => unknown, ...allowed: (new (...a: never[]) => Error)[]): 'ok' | 'failed' {
  // The outcome is returned rather than asserted, so a caller can ignore it (any text may or may
  // not parse) or compare it with what it expects, as the record tests do.
  try {
    f();
    return 'ok';
  } catch (e) {
    // Anything else, such as a TypeError or a stack overflow's RangeError, fails the property. The
    // first error stays attached as the cause, with its own stack.
    if (!allowed.some((k) => e instanceof k))
      throw new Error(`unexpected failure: ${String(e)}`, { cause: e });
    return 'failed';
  }
}

/** Random edits of a text: characters put in, taken out or replaced. */
function mutated(base: fc.Arbitrary<string>, alphabet: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // One edit is a position, how many characters to delete there (0 to 3) and the text to insert.
  const edit = fc.tuple(fc.nat(), fc.nat(3), alphabet);
  return fc.tuple(base, fc.array(edit, { maxLength: 6 })).map(([text, edits]) => {
    let t = text;
    for (const [at, del, ins] of edits) {
      // The remainder by length + 1 gives 0 to length, so an insert can also land at the very end.
      // On 'abcd' the edit [5, 2, 'x'] gives 5 % 5 = 0 and the text 'xcd'; [4, 2, 'x'] gives
      // 'abcdx', since slicing past the end removes nothing. Each edit works on the result of the
      // one before.
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      t = t.slice(0, i) + ins + t.slice(i + del);
    }
    return t;
  });
}

// ---- media types

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
/**
 * At least one character, because an empty token would make the media type malformed and break the
 * well-formed property.
 */
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });
/**
 * The raw inside of a quoted string. A quote or backslash comes only with a backslash before it,
 * so the text cannot close its own quotes early.
 */
const qdtext = fc.string({
  unit: fc.oneof(
    fc.constantFrom('a', ' ', '\t', ';', '=', '/', ',', '\u00e9'),
    fc.constantFrom('"', '\\').map((c) => `\\${c}`),
  ),
  maxLength: 6,
});
/**
 * Each value carries two forms: text as it is written in the header, and v as the parser should
 * return it. For a bare token they are the same.
 */
const parameter = fc.tuple(
  ows,
  token,
  fc.oneof(
    token.map((v) => ({ v, text: v })),
    quoted(),
  ),
  ows,
);

function quoted(): fc.Arbitrary<{ v: string; text: string }> {
  // Dropping each escaping backslash gives the expected value: the inside a\"b is written as
  // "a\"b" and read as a"b.
  return qdtext.map((t) => ({ v: t.replace(/\\(.)/g, '$1'), text: `"${t}"` }));
}

const validMediaType = fc
  .tuple(ows, token, token, ows, fc.array(parameter, { maxLength: 3 }))
  .map(([lead, type, subtype, trail, params]) => {
    const text = `${lead}${type}/${subtype}${trail}${params.map(([a, n, val, b]) => `;${a}${n}=${val.text}${b}`).join('')}`;
    const want = new Map<string, string>();
    // Names are compared in lower case and a repeated name keeps its last value: for ;A=1;a=2 the
    // expected map holds only a with 2. Values keep their case.
    for (const [, n, val] of params) want.set(n.toLowerCase(), val.v);
    return { text, type: type.toLowerCase(), subtype: subtype.toLowerCase(), params: want };
  });

/**
 * Separators, quotes, control characters and a non-ASCII letter, which break a valid text at the
 * places where the parser makes decisions.
 */
const MEDIA_ALPHABET = fc.constantFrom(
  '/',
  ';',
  '=',
  '"',
  '\\',
  ' ',
  '\t',
  '(',
  ',',
  '\u0000',
  '\u007f',
  '\u00ff',
  'x',
  '+',
);

describe('the media-type parser', () => {
  it('parses every well-formed media type to its parts', () => {
    check('media type: well-formed', [validMediaType], (m) => {
      const got = parseMediaType(m.text);
      expect([got.type, got.subtype, got.parameters]).toStrictEqual([m.type, m.subtype, m.params]);
    });
  });

  it('raises only MediaTypeError on any text', () => {
    check('media type: any text', [fc.string({ unit: 'binary', maxLength: 40 })], (t) => {
      onlyFails(() => parseMediaType(t), MediaTypeError);
    });
    // Starting from a valid text gets further into the parser than random text usually does. An
    // edited text may still be valid, so both outcomes pass.
    check(
      'media type: edited',
      [
        mutated(
          validMediaType.map((m) => m.text),
          MEDIA_ALPHABET,
        ),
      ],
      (t) => {
        onlyFails(() => parseMediaType(t), MediaTypeError);
      },
    );
  });
});

// ---- JSON

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
/**
 * JSON has no form for NaN or the infinities. Negative zero can still come up and has to survive
 * the round trip.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * __proto__ and constructor are here because a reader that fills objects by plain assignment would
 * change the prototype or mix up inherited members, instead of keeping an own key.
 */
const key = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'id', ''),
);

/**
 * tie refers back to json while it is being defined. The small depth size favours the leaves as
 * nesting grows, so generation ends.
 */
const { json: jsonValue } = fc.letrec<{ json: JsonValue }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    int64,
    real,
    fc.string({ unit: 'binary', maxLength: 10 }),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(key, tie('json'), { maxKeys: 4, noNullPrototype: true }),
  ),
}));

/** Deep equality of JSON values: same kinds, Object.is on leaves, the same own keys in the same order. */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  // Object.is separates 1n from 1 and 0 from -0, so an integer read back as a real counts as a
  // difference.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  // Needed because [] and {} both have no keys and would pass the checks below as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => sameJson((a as JsonObject)[k], (b as JsonObject)[k]));
}

/**
 * Mostly the characters of JSON's own grammar, plus a lone surrogate, which the 'binary' strings
 * do not produce.
 */
const JSON_ALPHABET = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  '\\',
  '-',
  '.',
  'e',
  '0',
  '9',
  ' ',
  'n',
  'u',
  '\ud800',
);

describe('the JSON reader', () => {
  it('reads back every value it writes, integers as integers and reals as reals', () => {
    check('json: write then read', [jsonValue], (v) => {
      const back = parseJson(stringifyJson(v));
      if (!sameJson(back, v)) expect.fail(`read back ${stringifyJson(back)}`);
    });
  });

  it('raises only JsonFormatError on any text', () => {
    check('json: any text', [fc.string({ unit: 'binary', maxLength: 60 })], (t) => {
      onlyFails(() => parseJson(t), JsonFormatError);
    });
    check('json: edited', [mutated(jsonValue.map(stringifyJson), JSON_ALPHABET)], (t) => {
      onlyFails(() => parseJson(t), JsonFormatError);
    });
  });

  it('fails deep nesting cleanly, whatever the brackets and their depth', () => {
    const opener = fc.constantFrom('[', '{"a":', '[0,');
    check(
      'json: deep',
      [fc.array(opener, { minLength: 1, maxLength: 5 }), fc.integer({ min: 1, max: 3000 })],
      (o, n) => {
        // The openers repeat in turn and are never closed: '[' and '{"a":' with n = 3 give
        // [{"a":[. This text is always invalid.
        const text = Array.from({ length: n }, (_v, i) => o[i % o.length]).join('');
        onlyFails(() => parseJson(text), JsonFormatError);
        // This one is balanced and valid, so it may parse or be refused for its depth; a stack
        // overflow must not get out.
        onlyFails(() => parseJson(`${'['.repeat(n)}${']'.repeat(n)}`), JsonFormatError);
      },
    );
  });

  it('decodes any answer to a value or raises only the defined failures', () => {
    const contentType = fc.oneof(
      validMediaType.map((m) => m.text),
      fc.string({ maxLength: 20 }),
      fc.constant('application/json'),
    );
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      jsonValue.map((v) => new TextEncoder().encode(stringifyJson(v))),
    );
    // An undefined type stands for an answer with no Content-Type header at all. The bytes need
    // not be valid UTF-8.
    check('decode: any answer', [fc.option(contentType, { nil: undefined }), body], (ct, b) => {
      const headers = ct === undefined ? [] : [{ name: 'Content-Type', value: ct }];
      onlyFails(() => decodeBody(headers, b), MediaTypeError, JsonFormatError);
    });
  });
});

// ---- records

type FieldKind = 'int' | 'text' | 'bool';
interface RecordKind {
  name: string;
  fields: [string, string, FieldKind][];
  fromJson(j: JsonObject): object;
}

/**
 * Each field is its JSON key, its property name and its kind, in the order toJson writes them,
 * which the round trip checks. The fromJson methods are taken off their classes, which works as
 * long as they do not use this.
 */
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
 * Null fits every kind, since a record reads it as an absent field.
 */
const fits = (kind: FieldKind, v: JsonValue) =>
  v === null ||
  (kind === 'int' ? typeof v === 'bigint' : kind === 'text' ? typeof v === 'string' : typeof v === 'boolean');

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
  const anyObject = fc.dictionary(fc.oneof(keys, key), jsonValue, { maxKeys: 6, noNullPrototype: true });

  it('fromJson yields the fields the object holds, or raises only RecordTypeError', () => {
    check(`${r.name}: any object`, [anyObject], (obj) => {
      // The expected outcome is worked out from the input alone. Only own keys with the exact
      // spelling count, so a wrong type under ID must not make fromJson fail.
      const wrong = r.fields.some(([k, , kind]) => Object.hasOwn(obj, k) && !fits(kind, obj[k] as JsonValue));
      let record: Record<string, unknown> | null = null;
      const outcome = onlyFails(() => {
        record = r.fromJson(obj) as Record<string, unknown>;
      }, RecordTypeError);
      expect(outcome).toBe(wrong ? 'failed' : 'ok');
      if (record === null) return;
      // Null and a missing key both give undefined, while false, 0n and an empty text stay as they
      // are.
      for (const [k, field] of r.fields) expect(record[field]).toStrictEqual(obj[k] ?? undefined);
    });
  });

  it('fromJson(toJson(r)) equals r, also through the JSON text', () => {
    const record = fc
      .tuple(...(r.fields.map(([, , kind]) => fieldValue(kind)) as [fc.Arbitrary<unknown>]))
      .map((vals) => {
        const obj: JsonObject = {};
        r.fields.forEach(([k], i) => {
          // An absent value is written as null, so the record is built by fromJson itself from an
          // object with all its keys.
          obj[k] = (vals[i] ?? null) as JsonValue;
        });
        return r.fromJson(obj) as { toJson(): JsonObject };
      });
    check(`${r.name}: round trip`, [record], (rec) => {
      expect(r.fromJson(rec.toJson())).toStrictEqual(rec);
      expect(r.fromJson(parseJson(stringifyJson(rec.toJson())) as JsonObject)).toStrictEqual(rec);
      // Every key is written even when its field is undefined, and in the listed order.
      expect(Object.keys(rec.toJson())).toStrictEqual(r.fields.map(([k]) => k));
    });
  });
});
