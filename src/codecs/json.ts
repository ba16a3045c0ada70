// The JSON reader: integers stay apart from reals. An integer (no fraction, no exponent) inside the
// signed 64-bit range is an exact bigint; one beyond that range becomes a real number, so it still
// parses but never matches an integer field. A key that stands twice in one object with different
// values fails the parse: such a text means different things to different readers.
//
// One pass, no recursion: containers wait on an explicit stack, so the depth limit is a count and a
// hostile text cannot overflow the call stack. Built for answers of many like-shaped records, read
// once by a page that has not warmed up: the whole pass is one loop over local variables, and the
// keys of an object are looked up against the keys the previous object of that depth had in the
// same places, so the same key text yields the same string without cutting it out again. While an
// object's keys follow the previous object's one by one they cannot repeat (that object's keys were
// all different), so only a key off that track is looked for among the keys already read.

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/** Deeper than this is refused. */
export const MAX_DEPTH = 512;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Up to this many digits an integer is exact as a double, so it needs no BigInt parse. */
const SAFE_DIGITS = 15;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// Control characters, which a JSON string may not hold as they are.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u001f]/g;

const ESCAPES: Record<number, string> = {
  [QUOTE]: '"',
  [BACKSLASH]: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const l = c | 0x20;
  return l >= 0x61 && l <= 0x66 ? l - 0x61 + 10 : -1;
}

/** Same JSON value: integers and reals differ, object keys in any order. */
export function sameJsonValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonValue(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !sameJsonValue(a[k]!, b[k]!)) return false;
  return true;
}

function fail(t: string, what: string, at: number): never {
  const got = at < t.length ? `${JSON.stringify(t[at])}` : 'the end of the text';
  throw new JsonFormatError(`${what}, found ${got} at position ${at}`);
}

/** Where the last slow string ended (just past its closing quote). */
let slowEnd = 0;

/** A string from its opening quote at `at` that holds a backslash or a control character. */
function slowString(t: string, at: number): string {
  const start = at + 1;
  let i = start;
  let out = '';
  let from = i;
  for (;;) {
    const c = t.charCodeAt(i);
    if (c === QUOTE) {
      slowEnd = i + 1;
      return out + t.slice(from, i);
    }
    if (c === BACKSLASH) {
      out += t.slice(from, i);
      const e = t.charCodeAt(i + 1);
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        i += 2;
      } else if (e === 0x75) {
        let code = 0;
        for (let k = 2; k < 6; k++) {
          const h = hexDigit(t.charCodeAt(i + k));
          if (h < 0) fail(t, 'Invalid \\u escape', i);
          code = code * 16 + h;
        }
        out += String.fromCharCode(code);
        i += 6;
      } else fail(t, 'Invalid escape', i);
      from = i;
      continue;
    }
    // NaN at the end fails this test too.
    if (!(c >= 0x20)) fail(t, 'Unterminated string or control character in a string', i);
    i++;
  }
}

/** An integer of more digits than a double holds exactly, or a real. */
function bigNumber(text: string): bigint | number {
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX ? n : Number(text);
}

/** Stores a key read off the track of the previous object: a repeat must have the same value. */
function putChecked(t: string, obj: JsonObject, key: string, value: JsonValue, at: number): boolean {
  const old = obj[key];
  // An inherited name (toString, __proto__, ...) reads as defined too: only an own key is a repeat.
  if (old !== undefined && Object.hasOwn(obj, key)) {
    if (!sameJsonValue(old, value))
      fail(t, `Key ${JSON.stringify(key)} stands twice with different values`, at);
    return false;
  }
  if (key === '__proto__') {
    // Plain assignment would set the prototype instead of storing the key.
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else obj[key] = value;
  return true;
}

export function parseJson(text: string): JsonValue {
  const t = text;
  const n = t.length;
  let i = 0;
  // Open containers, innermost at d; for objects the key waiting for its value and where it stood,
  // how many keys came so far, and whether they all followed the previous object's.
  const open: (JsonValue[] | JsonObject)[] = [];
  const isArray: boolean[] = [];
  const pendingKey: string[] = [];
  const keyAt: number[] = [];
  const keyCount: number[] = [];
  const onTrack: boolean[] = [];
  // Per depth, the keys of the last object read there by position, and how many of them are all
  // different (0 once that object repeated a key, with the same value).
  const shapes: string[][] = [];
  const shapeKeys: number[] = [];
  let d = -1;
  // The next backslash and control character at or after the last place asked about: found by the
  // engine's own search and kept until the reader passes them, so a plain string is cut out of the
  // text without looking at its characters one by one.
  let backslash = -1;
  let control = -1;
  let value: JsonValue;
  let c: number;
  let opened = false;

  for (;;) {
    // A value starts here.
    c = t.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
    if (c === QUOTE) {
      const start = i + 1;
      const quote = t.indexOf('"', start);
      if (backslash < start) {
        backslash = t.indexOf('\\', start);
        if (backslash < 0) backslash = n;
      }
      if (control < start) {
        CONTROL.lastIndex = start;
        const m = CONTROL.exec(t);
        control = m ? m.index : n;
      }
      if (quote >= 0 && backslash > quote && control > quote) {
        value = t.slice(start, quote);
        i = quote + 1;
      } else {
        value = slowString(t, i);
        i = slowEnd;
      }
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const start = i;
      const negative = c === MINUS;
      if (negative) c = t.charCodeAt(++i);
      let whole = 0;
      const digits = i;
      if (c === ZERO) c = t.charCodeAt(++i);
      else if (c > ZERO && c <= NINE) {
        do {
          whole = whole * 10 + (c - ZERO);
          c = t.charCodeAt(++i);
        } while (c >= ZERO && c <= NINE);
      } else fail(t, 'Invalid number', i);
      const integerDigits = i - digits;
      let real = false;
      if (c === DOT) {
        real = true;
        c = t.charCodeAt(++i);
        if (!(c >= ZERO && c <= NINE)) fail(t, 'A digit must follow the decimal point', i);
        do c = t.charCodeAt(++i);
        while (c >= ZERO && c <= NINE);
      }
      if (c === 0x65 || c === 0x45) {
        real = true;
        c = t.charCodeAt(++i);
        if (c === MINUS || c === PLUS) c = t.charCodeAt(++i);
        if (!(c >= ZERO && c <= NINE)) fail(t, 'A digit must follow the exponent', i);
        do c = t.charCodeAt(++i);
        while (c >= ZERO && c <= NINE);
      }
      if (real) value = Number(t.slice(start, i));
      else if (integerDigits <= SAFE_DIGITS) value = BigInt(negative ? -whole : whole);
      else value = bigNumber(t.slice(start, i));
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (d + 1 >= MAX_DEPTH) throw new JsonFormatError(`JSON nested deeper than ${MAX_DEPTH} levels`);
      const array = c === OPEN_ARRAY;
      c = t.charCodeAt(++i);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
      if (c === (array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
        i++;
        value = array ? [] : {};
      } else {
        d++;
        open[d] = array ? [] : {};
        isArray[d] = array;
        if (array) continue;
        keyCount[d] = 0;
        onTrack[d] = true;
        if (shapeKeys[d] === undefined) shapeKeys[d] = 0;
        // Its first key is read below, as after a comma.
        opened = true;
        value = null;
        i--;
      }
    } else if (c === 0x74 && t.startsWith('true', i)) {
      value = true;
      i += 4;
    } else if (c === 0x66 && t.startsWith('false', i)) {
      value = false;
      i += 5;
    } else if (c === 0x6e && t.startsWith('null', i)) {
      value = null;
      i += 4;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) fail(t, 'Invalid literal', i);
    else fail(t, Number.isNaN(c) ? 'A value is missing' : 'A value cannot start here', i);

    // The value is complete: it goes into its container, which may be complete in turn. An object
    // just opened passes through with no value, to read its first key.
    for (;;) {
      if (d < 0) {
        c = t.charCodeAt(i);
        while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
        if (i < n) fail(t, 'Text after the end of the value', i);
        return value;
      }
      const container = open[d]!;
      if (opened) opened = false;
      else {
        c = t.charCodeAt(i);
        while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
        if (isArray[d]) {
          (container as JsonValue[]).push(value);
          if (c === COMMA) {
            i++;
            break;
          }
          if (c !== CLOSE_ARRAY) fail(t, 'A comma or "]" must follow an array element', i);
          i++;
          d--;
          value = container;
          continue;
        }
        const obj = container as JsonObject;
        const key = pendingKey[d]!;
        if (onTrack[d]) {
          if (key === '__proto__')
            Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
          else obj[key] = value;
        } else if (!putChecked(t, obj, key, value, keyAt[d]!)) shapeKeys[d] = -1;
        if (c !== COMMA) {
          if (c !== CLOSE_OBJECT) fail(t, 'A comma or "}" must follow an object member', i);
          // Its keys are the track for the next object at this depth, unless one of them repeated.
          shapeKeys[d] = shapeKeys[d] === -1 ? 0 : keyCount[d]!;
          i++;
          d--;
          value = container;
          continue;
        }
      }
      // The next key (the first one after "{"), and its colon.
      c = t.charCodeAt(++i);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
      if (c !== QUOTE) fail(t, 'An object key must be a string', i);
      keyAt[d] = i;
      const index = keyCount[d]!++;
      let shape = shapes[d];
      const known = shape?.[index];
      let key: string;
      if (known !== undefined && t.charCodeAt(i + 1 + known.length) === QUOTE && t.startsWith(known, i + 1)) {
        // Stored only when written without a backslash, so the text is the key itself.
        key = known;
        i += known.length + 2;
        if (index >= shapeKeys[d]!) onTrack[d] = false;
      } else {
        onTrack[d] = false;
        // The same search as for a string value, written out again: a call per key would cost a
        // page that reads its list before the engine has warmed up.
        const start = i + 1;
        const quote = t.indexOf('"', start);
        if (backslash < start) {
          backslash = t.indexOf('\\', start);
          if (backslash < 0) backslash = n;
        }
        if (control < start) {
          CONTROL.lastIndex = start;
          const m = CONTROL.exec(t);
          control = m ? m.index : n;
        }
        if (quote >= 0 && backslash > quote && control > quote) {
          key = t.slice(start, quote);
          i = quote + 1;
          if (shape === undefined) shapes[d] = shape = [];
          shape[index] = key;
        } else {
          key = slowString(t, i);
          i = slowEnd;
          // Written with escapes: the text is not the key, so it is never matched against it.
          if (shape !== undefined) shape.length = Math.min(shape.length, index);
        }
      }
      pendingKey[d] = key;
      c = t.charCodeAt(i);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
      if (c !== COLON) fail(t, 'A colon must follow an object key', i);
      i++;
      break;
    }
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Writes a JSON value as text; bigints are written as plain integers.
export function stringifyJson(v: JsonValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      if (!Number.isFinite(v)) throw new JsonFormatError('a real number must be finite');
      // A whole real keeps a fraction part so it reads back as a real; large ones already carry an
      // exponent ("1e+21"), and -0 keeps its sign.
      if (Object.is(v, -0)) return '-0.0';
      return Number.isInteger(v) && !/e/i.test(String(v)) ? `${v}.0` : JSON.stringify(v);
    case 'string':
      return JSON.stringify(v);
  }
  if (Array.isArray(v)) return `[${v.map(stringifyJson).join(',')}]`;
  return `{${Object.keys(v)
    .map((k) => `${JSON.stringify(k)}:${stringifyJson(v[k])}`)
    .join(',')}}`;
}
