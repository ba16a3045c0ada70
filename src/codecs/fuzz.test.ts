// Random inputs against the parsers: only the defined failures ever leave them, and what is written
// can be read back unchanged.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzer, jsonValue, mutated, onlyFails } from '../../testing/fuzzing';
import { MediaTypeError, parseMediaType } from '../shared/media_type';
import { decodeBody } from './body';
import { JsonFormatError, type JsonObject, type JsonValue, parseJson, stringifyJson } from './json';

const { check, casesRun } = fuzzer(Number(process.env.TORVANE_FUZZ_RUNS ?? 2000));

afterAll(() => {
  const total = [...casesRun.values()].reduce((a, b) => a + b, 0);
  console.log(
    `fuzz of the parsers: ${total} cases in ${casesRun.size} properties`,
    Object.fromEntries(casesRun),
  );
});

// ---- media types

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
/**
 * At least one character, because an empty type, subtype, name or unquoted value does not parse.
 */
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });
/**
 * The inside of a quoted value as it is written: quotes and backslashes come with a backslash
 * before them, so the text cannot end its own quotes early.
 */
const qdtext = fc.string({
  unit: fc.oneof(
    fc.constantFrom('a', ' ', '\t', ';', '=', '/', ',', '\u00e9'),
    fc.constantFrom('"', '\\').map((c) => `\\${c}`),
  ),
  maxLength: 6,
});
/**
 * Whitespace before the name and after the value, but none around "=", where the parser refuses
 * it.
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

/**
 * Pairs the written form with the value expected from it: the text "a\"" stands for a". It is a
 * function declaration because parameter calls it further up; qdtext has to be set by then.
 */
function quoted(): fc.Arbitrary<{ v: string; text: string }> {
  return qdtext.map((t) => ({ v: t.replace(/\\(.)/g, '$1'), text: `"${t}"` }));
}

const validMediaType = fc
  .tuple(ows, token, token, ows, fc.array(parameter, { maxLength: 3 }))
  .map(([lead, type, subtype, trail, params]) => {
    const text = `${lead}${type}/${subtype}${trail}${params.map(([a, n, val, b]) => `;${a}${n}=${val.text}${b}`).join('')}`;
    const want = new Map<string, string>();
    // Names are compared in lower case and the last one wins: ;A=1;a=2 leaves a with the value 2.
    // Values keep their case.
    for (const [, n, val] of params) want.set(n.toLowerCase(), val.v);
    return { text, type: type.toLowerCase(), subtype: subtype.toLowerCase(), params: want };
  });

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
    // Random text seldom gets past the slash. Editing a well-formed type keeps most of its
    // structure, so faults deep in the parameters are reached too.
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

function sameJson(a: JsonValue, b: JsonValue): boolean {
  // Object.is keeps 1n apart from 1 and 0 apart from -0, which a looser comparison would let
  // through.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  // An empty array and an empty object both have no keys, so the comparison below would take them
  // for equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Keys must also come in the same order: {"a":1,"b":2} and {"b":2,"a":1} count as different
  // here. For arrays the keys are the indexes, so this compares their lengths.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => sameJson((a as JsonObject)[k], (b as JsonObject)[k]));
}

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

  type Member = [key: string, value: string | boolean | null, escaped: boolean];
  // Found by a run: [{"id":null,"":false},{"":false},{"":false,"":true}]. The third record's second
  // key matched the first record's track, past the second record's keys, so its repeat with
  // another value went unchecked.
  const KEPT_RECORDS: Member[][] = [
    [
      ['id', null, false],
      ['', false, false],
    ],
    [['', false, false]],
    [
      ['', false, false],
      ['', true, false],
    ],
  ];

  it('reads lists of like-shaped records as JSON.parse does, however their keys are written', () => {
    // Keys that repeat from record to record, so the reader's look-up of the last record's keys is
    // taken, missed and fooled by escapes; values without numbers, which JSON.parse reads alike.
    const key = fc.constantFrom('id', 'name', 'nam', 'names', 'a"b', 'a\\b', '\u00e9', '', 'image_path');
    const value = fc.oneof(fc.string({ maxLength: 4 }), fc.boolean(), fc.constant(null));
    const written = (k: string, escaped: boolean) =>
      escaped
        ? `"${[...k].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
        : JSON.stringify(k);
    const member = fc.tuple(key, value, fc.boolean());
    const list = fc.array(fc.array(member, { maxLength: 5 }), { maxLength: 6 });
    check(
      'json: like-shaped records',
      [list],
      (records) => {
        const text = `[${records
          .map((r) => `{${r.map(([k, v, esc]) => `${written(k, esc)}:${JSON.stringify(v)}`).join(',')}}`)
          .join(',')}]`;
        // A clash is a later member of the same record with the same key and another value: id
        // null followed by id false. Values are strings, booleans or null, so !== is enough to
        // compare them.
        const clash = records.some((r) =>
          r.some(([k, v], i) => r.some(([k2, v2], j) => j > i && k2 === k && v2 !== v)),
        );
        // JSON.parse keeps the last of repeated members. Without a clash the repeats are equal, so
        // both readers must agree.
        if (clash) expect(() => parseJson(text)).toThrow(JsonFormatError);
        else expect(parseJson(text)).toStrictEqual(JSON.parse(text));
      },
      [[KEPT_RECORDS]],
    );
  });

  it('fails deep nesting cleanly, whatever the brackets and their depth', () => {
    const opener = fc.constantFrom('[', '{"a":', '[0,');
    check(
      'json: deep',
      [fc.array(opener, { minLength: 1, maxLength: 5 }), fc.integer({ min: 1, max: 3000 })],
      (o, n) => {
        // The openers are used in turn: "[" and {"a": with n = 3 give [{"a":[ and nothing is
        // closed, so this text is invalid at any depth.
        const text = Array.from({ length: n }, (_v, i) => o[i % o.length]).join('');
        onlyFails(() => parseJson(text), JsonFormatError);
        // Balanced brackets are valid JSON while shallow, so success is fine here; past the limit
        // the failure must still be a JsonFormatError and not a stack overflow.
        onlyFails(() => parseJson(`${'['.repeat(n)}${']'.repeat(n)}`), JsonFormatError);
      },
    );
  });

  it('decodes any answer to a value or raises only the defined failures', () => {
    // A random well-formed type is rarely a JSON one, so application/json is offered by itself to
    // get bodies to the JSON reader often.
    const contentType = fc.oneof(
      validMediaType.map((m) => m.text),
      fc.string({ maxLength: 20 }),
      fc.constant('application/json'),
    );
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      jsonValue.map((v) => new TextEncoder().encode(stringifyJson(v))),
    );
    // An undefined type stands for an answer without the header. Bytes that are not UTF-8 raise
    // nothing, since the decoder replaces them, which leaves the media type and the JSON as the
    // sources of failure.
    check('decode: any answer', [fc.option(contentType, { nil: undefined }), body], (ct, b) => {
      const headers = ct === undefined ? [] : [{ name: 'Content-Type', value: ct }];
      onlyFails(() => decodeBody(headers, b), MediaTypeError, JsonFormatError);
    });
  });
});
