// The JSON reader: integers stay apart from reals. An integer (no fraction, no exponent) inside the
// signed 64-bit range is an exact bigint; one beyond that range becomes a real number, so it still
// parses but never matches an integer field. A key that stands twice in one object with different
// values fails the parse: such a text means different things to different readers.
//
// One pass, no recursion: containers wait on an explicit stack, so the depth limit is a count and a
// hostile text cannot overflow the call stack. Built for answers of many like-shaped records: the
// keys of an object are looked up against the keys the previous object of that depth had in the same
// places, so the same key text yields the same string without cutting it out of the text again.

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

class Reader {
  i = 0;
  /** Per depth, the keys of the last object read there, by position. */
  private readonly shapes: string[][] = [];

  constructor(private readonly text: string) {}

  fail(what: string, at = this.i): never {
    const t = this.text;
    const got = at < t.length ? `${JSON.stringify(t[at])}` : 'the end of the text';
    throw new JsonFormatError(`${what}, found ${got} at position ${at}`);
  }

  /** Skips white space; the code of the next character, or NaN at the end. */
  next(): number {
    const t = this.text;
    let c = t.charCodeAt(this.i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.i);
    return c;
  }

  // The next backslash and the next control character at or after the last place asked about:
  // found by the engine's own search and kept until the reader passes them, so a string without
  // either is cut out of the text without looking at its characters one by one.
  private backslash = -1;
  private control = -1;

  private nextBackslash(from: number): number {
    if (this.backslash < from) {
      const k = this.text.indexOf('\\', from);
      this.backslash = k < 0 ? Number.POSITIVE_INFINITY : k;
    }
    return this.backslash;
  }

  private nextControl(from: number): number {
    if (this.control < from) {
      CONTROL.lastIndex = from;
      const m = CONTROL.exec(this.text);
      this.control = m ? m.index : Number.POSITIVE_INFINITY;
    }
    return this.control;
  }

  string(): string {
    const t = this.text;
    const start = ++this.i;
    const quote = t.indexOf('"', start);
    if (quote >= 0 && this.nextBackslash(start) > quote && this.nextControl(start) > quote) {
      this.i = quote + 1;
      return t.slice(start, quote);
    }
    let i = start;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return t.slice(start, i);
      }
      if (c === BACKSLASH) break;
      // NaN at the end fails this test too.
      if (!(c >= 0x20)) this.fail('Unterminated string or control character in a string', i);
      i++;
    }
    let out = t.slice(start, i);
    let from = i;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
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
            if (h < 0) this.fail('Invalid \\u escape', i);
            code = code * 16 + h;
          }
          out += String.fromCharCode(code);
          i += 6;
        } else this.fail('Invalid escape', i);
        from = i;
        continue;
      }
      if (!(c >= 0x20)) this.fail('Unterminated string or control character in a string', i);
      i++;
    }
  }

  /** An object key: the one the last object at this depth had here, when the text says the same. */
  key(depth: number, index: number): string {
    const t = this.text;
    const shape = this.shapes[depth];
    const known = shape?.[index];
    if (known !== undefined) {
      const end = this.i + 1 + known.length;
      if (t.charCodeAt(end) === QUOTE && t.startsWith(known, this.i + 1)) {
        // A backslash inside would have to be unescaped: such a key is never stored (see below).
        this.i = end + 1;
        return known;
      }
    }
    const start = this.i;
    const k = this.string();
    if (this.i - start === k.length + 2) {
      if (shape === undefined) this.shapes[depth] = [k];
      else shape[index] = k;
    }
    return k;
  }

  number(): bigint | number {
    const t = this.text;
    const start = this.i;
    let i = start;
    let c = t.charCodeAt(i);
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
    } else this.fail('Invalid number', i);
    const integerDigits = i - digits;
    let real = false;
    if (c === DOT) {
      real = true;
      c = t.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) this.fail('A digit must follow the decimal point', i);
      do c = t.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    if (c === 0x65 || c === 0x45) {
      real = true;
      c = t.charCodeAt(++i);
      if (c === MINUS || c === PLUS) c = t.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) this.fail('A digit must follow the exponent', i);
      do c = t.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    this.i = i;
    if (real) return Number(t.slice(start, i));
    if (integerDigits <= SAFE_DIGITS) return BigInt(negative ? -whole : whole);
    const text = t.slice(start, i);
    const n = BigInt(text);
    return n >= INT64_MIN && n <= INT64_MAX ? n : Number(text);
  }

  literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.i)) this.fail('Invalid literal');
    this.i += word.length;
    return value;
  }
}

function put(r: Reader, obj: JsonObject, key: string, value: JsonValue, at: number): void {
  const old = obj[key];
  // An inherited name (toString, __proto__, ...) reads as defined too: only an own key is a repeat.
  if (old !== undefined && Object.hasOwn(obj, key)) {
    if (!sameJsonValue(old, value))
      r.fail(`Key ${JSON.stringify(key)} stands twice with different values`, at);
    return;
  }
  if (key === '__proto__') {
    // Plain assignment would set the prototype instead of storing the key.
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else obj[key] = value;
}

export function parseJson(text: string): JsonValue {
  const r: Reader = new Reader(text);
  // Open containers, innermost last; for objects the key waiting for its value and where it stood.
  const open: (JsonValue[] | JsonObject)[] = [];
  const pendingKey: string[] = [];
  const keyAt: number[] = [];
  const keyCount: number[] = [];
  let value: JsonValue;

  // Reads the key after "{" or ",", and its colon.
  const readKey = (depth: number) => {
    if (r.next() !== QUOTE) r.fail('An object key must be a string');
    keyAt[depth] = r.i;
    pendingKey[depth] = r.key(depth, keyCount[depth]!++);
    if (r.next() !== COLON) r.fail('A colon must follow an object key');
    r.i++;
  };

  for (;;) {
    // A value starts here.
    let c = r.next();
    switch (c) {
      case QUOTE:
        value = r.string();
        break;
      case OPEN_ARRAY:
      case OPEN_OBJECT: {
        if (open.length >= MAX_DEPTH)
          throw new JsonFormatError(`JSON nested deeper than ${MAX_DEPTH} levels`);
        r.i++;
        const isArray = c === OPEN_ARRAY;
        if (r.next() === (isArray ? CLOSE_ARRAY : CLOSE_OBJECT)) {
          r.i++;
          value = isArray ? [] : {};
          break;
        }
        open.push(isArray ? [] : {});
        if (!isArray) {
          keyCount[open.length - 1] = 0;
          readKey(open.length - 1);
        }
        continue;
      }
      case 0x74:
        value = r.literal('true', true);
        break;
      case 0x66:
        value = r.literal('false', false);
        break;
      case 0x6e:
        value = r.literal('null', null);
        break;
      default:
        if (c === MINUS || (c >= ZERO && c <= NINE)) value = r.number();
        else r.fail(Number.isNaN(c) ? 'A value is missing' : 'A value cannot start here');
    }
    // The value is complete: it goes into its container, which may be complete in turn.
    for (;;) {
      const depth = open.length - 1;
      if (depth < 0) {
        r.next();
        if (r.i < text.length) r.fail('Text after the end of the value');
        return value;
      }
      const container = open[depth]!;
      c = r.next();
      if (Array.isArray(container)) {
        container.push(value);
        if (c === COMMA) {
          r.i++;
          break;
        }
        if (c !== CLOSE_ARRAY) r.fail('A comma or "]" must follow an array element');
      } else {
        put(r, container, pendingKey[depth]!, value, keyAt[depth]!);
        if (c === COMMA) {
          r.i++;
          readKey(depth);
          break;
        }
        if (c !== CLOSE_OBJECT) r.fail('A comma or "}" must follow an object member');
      }
      r.i++;
      open.pop();
      value = container;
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
