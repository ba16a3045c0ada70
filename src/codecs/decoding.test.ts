/*
 * Checks the path from an HTTP answer's bytes to a value with fixed inputs, one stage at a time.
 * The media type comes first, since it decides whether a body is treated as JSON. The JSON reader
 * and writer follow, and last decodeBody, which joins the two. The stages share no state, so the
 * cases can run in any order. Integers are expected as bigint and reals as number, so 1n and 1 are
 * different results throughout.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMediaType, MediaTypeError, parseMediaType } from '../shared/media_type';
import { decodeBody } from './body';
import { JsonFormatError, MAX_DEPTH, parseJson, stringifyJson } from './json';

describe('media types', () => {
  // JSON means application/json, text/json or a subtype ending in "+json" under whatever type,
  // even with nothing before the plus. Letter case does not matter, and neither does whitespace at
  // the ends or around a semicolon. A semicolon inside a quoted parameter value must not split it.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['application/json ; charset="utf-8"', true],
    ['text/json', true],
    ['application/vnd.torvane.catalogue+json', true],
    ['APPLICATION/PROBLEM+JSON;v=1', true],
    ['text/plain', false],
    ['application/jsonp', false],
    [' application/json\t', true],
    ['\tapplication/json;\tcharset=utf-8', true],
    ['application/json; a="b;c=\\"d\\""; charset=utf-8', true],
    ['application/geo+json', true],
    ['image/svg+json', true],
    ['application/+json', true],
    // Near misses: json without the "+", or a plain json subtype under another type.
    ['application/xjson', false],
    ['application/vnd.torvane-json', false],
    ['text/x-json', false],
    ['application/json+x', false],
    ['application/json5', false],
    ['image/json', false],
    ['multipart/json', false],
    ['json/application', false],
  ])('%j parses; JSON: %s', (text, json) => {
    // The rows marked false must parse as well: a throw here fails them, so "not JSON" stays apart
    // from "not a media type".
    expect(isJsonMediaType(parseMediaType(text))).toBe(json);
  });

  // Whitespace is allowed around a semicolon but not around "=" or "/", and a trailing semicolon
  // is refused because a parameter must follow it.
  it.each([
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application',
    '/json',
    'application/json x',
    'application/json; a="unterminated',
    'appl(ication/json',
    '',
    'application/json; charset=utf-8;',
    'application/json; charset =utf-8',
    'application/json; charset= utf-8',
    'application/json; charset="utf-8" x',
    'application /json',
    'application/ json',
    'application/json, text/plain',
    'application/js\u0001on',
    'application/js\u007fon',
    'application/jsön',
    'application/json; a="b\u0001"',
  ])('%j does not parse', (text) => {
    // decodeBody does not catch this error, so its class is what a caller of decodeBody gets to
    // see.
    expect(() => parseMediaType(text)).toThrow(MediaTypeError);
  });
});

describe('the JSON reader', () => {
  it('keeps integers apart from reals, exact over the signed 64-bit range', () => {
    // A fraction or an exponent makes a real, even for a whole value: 1e2 is the number 100, not
    // 100n. A bigint has no negative zero, so -0 comes back as 0n. The last two are the ends of
    // the signed 64-bit range, which a number could not hold exactly at the upper end.
    expect(parseJson('[1, -0, 1.0, 1e2, 9223372036854775807, -9223372036854775808]')).toStrictEqual([
      1n,
      0n,
      1,
      100,
      2n ** 63n - 1n,
      -(2n ** 63n),
    ]);
  });

  it('reads an integer beyond the signed 64-bit range as a real number', () => {
    // One past the largest signed 64-bit integer. As a power of two it is exact as a number, and
    // toBe would refuse the bigint of the same value.
    expect(parseJson('9223372036854775808')).toBe(2 ** 63);
  });

  it('refuses a key that stands twice with different values', () => {
    expect(() => parseJson('{"a":1,"a":2}')).toThrow(JsonFormatError);
    // A repeat with an equal value is harmless and collapses into one member.
    expect(parseJson('{"a":1,"a":1}')).toStrictEqual({ a: 1n });
  });

  // A record whose keys follow the previous record's one by one is not searched for repeats: each
  // of these must still find the one that is there.
  it.each([
    ['after a record that repeated a key with its value', '[{"a":1,"a":1},{"a":1,"a":2}]'],
    ['off the track at once, then on it again', '[{"a":1,"b":2},{"b":1,"b":2}]'],
    ['on the track, then off it', '[{"a":1,"b":2},{"a":1,"a":2}]'],
    ['after a shorter record', '[{"a":1,"b":2,"c":3},{"c":1},{"c":1,"b":2,"c":3}]'],
    ['written with an escape', '[{"a":1,"b":2},{"\\u0061":1,"a":2}]'],
    ['in a record of a deeper list', '[[{"a":1,"b":2}],[{"a":1,"b":2,"b":3}]]'],
  ])('refuses a repeated key in like-shaped records: %s', (_n, text) => {
    // Matching the message proves that the repeat was noticed; the class alone would also pass for
    // a syntax error. In the second row, the record {"b":1,"b":2} starts at the first record's
    // second key, and its own repeat must still be found.
    expect(() => parseJson(text)).toThrow(/stands twice/);
  });

  it('reads like-shaped records whose keys repeat with their values', () => {
    // Repeats are judged within one record: the third record's 2 does not clash with the 1 of the
    // records before it.
    expect(parseJson('[{"a":1,"a":1},{"a":1,"a":1},{"a":2}]')).toStrictEqual([
      { a: 1n },
      { a: 1n },
      { a: 2n },
    ]);
  });

  it('keeps "__proto__" as a plain key', () => {
    const v = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // Plain assignment to this key would call the setter inherited from Object.prototype, changing
    // the object's prototype and leaving no key of its own. Hence the checks that the prototype is
    // unchanged, that the key is an own one, and that other objects gained nothing.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails deep nesting cleanly instead of overflowing the stack', () => {
    expect(parseJson(`${'['.repeat(MAX_DEPTH)}${']'.repeat(MAX_DEPTH)}`)).toBeInstanceOf(Array);
    // Without a depth limit, a recursive reader would end in a RangeError here, which is not the
    // failure callers are told to expect.
    expect(() => parseJson(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toThrow(JsonFormatError);
    expect(parseJson('["[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[\\"[[["]')).toHaveLength(1);
  });

  // The limit counts open arrays and objects only: brackets inside strings, escaped or not, and
  // closed siblings do not count.
  const open = (n: number) => '['.repeat(n);
  const close = (n: number) => ']'.repeat(n);
  // 800 opening brackets that are never closed. Placed in text already at the limit, a single one
  // counted by mistake would tip it over.
  const many = '[{'.repeat(400);
  // For the key row, MAX_DEPTH - 1 arrays and the object make the limit exactly. In the rows with
  // a string before the nesting, the outer array is still open, so MAX_DEPTH more brackets go one
  // past it. Those rows fail if the scan misjudges where the string ends.
  it.each<[string, string, 'ok' | 'too deep']>([
    ['the limit exactly', `${open(MAX_DEPTH)}${close(MAX_DEPTH)}`, 'ok'],
    ['one past the limit', `${open(MAX_DEPTH + 1)}${close(MAX_DEPTH + 1)}`, 'too deep'],
    [
      'objects and arrays mixed, one past the limit',
      `${'{"a":['.repeat((MAX_DEPTH + 2) / 2)}${']}'.repeat((MAX_DEPTH + 2) / 2)}`,
      'too deep',
    ],
    ['many closed siblings', `[${'[],{},'.repeat(2000)}[]]`, 'ok'],
    ['brackets inside a string at the limit', `${open(MAX_DEPTH)}"${many}"${close(MAX_DEPTH)}`, 'ok'],
    ['brackets inside a key', `${open(MAX_DEPTH - 1)}{"${many}":1}${close(MAX_DEPTH - 1)}`, 'ok'],
    ['brackets after an escaped quote', `["\\"${many}"]`, 'ok'],
    ['brackets after escaped backslashes and a quote', `["\\\\\\"${many}"]`, 'ok'],
    // The string ends after an escaped backslash, so the brackets after it are real.
    [
      'nesting after a string that ends in an escaped backslash',
      `["\\\\",${open(MAX_DEPTH)}${close(MAX_DEPTH)}]`,
      'too deep',
    ],
    [
      'nesting after a string that ends in \\u005c',
      `["\\u005c",${open(MAX_DEPTH)}${close(MAX_DEPTH)}]`,
      'too deep',
    ],
    ['nesting after a string of brackets', `["]]]]]]",${open(MAX_DEPTH)}${close(MAX_DEPTH)}]`, 'too deep'],
  ])('%s', (_n, text, want) => {
    if (want === 'ok') expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text)).toThrow(/nested deeper/);
  });

  // Empty text is an error for the reader itself; decodeBody returns "nothing" for an empty JSON
  // body before it gets that far.
  it.each(['', '{', '[1,]', 'nul', '{"a" 1}', '01', "'a'"])('%j is not JSON', (t) => {
    expect(() => parseJson(t)).toThrow(JsonFormatError);
  });

  it('writes integers and reals back apart', () => {
    // The real 1.0 is held as the number 1, so the writer has to put the ".0" back; written as 1
    // it would be read as the integer 1n next time.
    expect(stringifyJson(parseJson('{"a":[1,1.0,2.5,null,"x",true]}'))).toBe(
      '{"a":[1,1.0,2.5,null,"x",true]}',
    );
  });
});

describe('body decoding', () => {
  // Called without a value, h gives no headers at all, which sends decodeBody down its text
  // branch.
  const h = (v?: string) => (v === undefined ? [] : [{ name: 'content-type', value: v }]);
  const b = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['JSON type, empty body', h('application/json'), b(''), { kind: 'nothing' }],
    ['JSON null', h('application/json'), b('null'), { kind: 'json', value: null }],
    ['no content type', h(), b('[1]'), { kind: 'text', value: '[1]' }],
    ['text type', h('text/plain'), b('[1]'), { kind: 'text', value: '[1]' }],
    ['text, empty', h('text/html'), b(''), { kind: 'text', value: '' }],
    [
      'latin-1 charset still read as UTF-8',
      h('application/json; charset=iso-8859-1'),
      b('"é"'),
      { kind: 'json', value: 'é' },
    ],
  ])('%s', (_n, headers, body, want) => {
    expect(decodeBody(headers, body)).toStrictEqual(want);
  });

  it('turns malformed UTF-8 into U+FFFD', () => {
    // A quote, "A", 0xff, 0xc3 and a quote. 0xff is never valid in UTF-8. 0xc3 opens a two-byte
    // sequence that the quote cannot complete, so it is replaced alone and the quote still closes
    // the string: two replacements in all.
    const body = new Uint8Array([0x22, 0x41, 0xff, 0xc3, 0x22]);
    expect(decodeBody(h('application/json'), body)).toStrictEqual({ kind: 'json', value: 'A\uFFFD\uFFFD' });
  });

  it('uses the first Content-Type header', () => {
    const headers = [
      { name: 'content-type', value: 'text/plain' },
      { name: 'content-type', value: 'application/json' },
    ];
    // Had the second header won, the value would be the integer 1n of kind json.
    expect(decodeBody(headers, b('1'))).toStrictEqual({ kind: 'text', value: '1' });
  });
});
