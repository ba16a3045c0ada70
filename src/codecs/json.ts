// The JSON reader: integers stay apart from reals. An integer (no fraction, no exponent) inside the
// signed 64-bit range is an exact bigint; one beyond that range becomes a real number, so it still
// parses but never matches an integer field. A key that stands twice in one object with different
// values fails the parse: such a text means different things to different readers.
import { parse } from 'lossless-json';

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

// Deeper than this is refused before parsing: the parser recurses per level.
export const MAX_DEPTH = 512;

function parseNumber(text: string): bigint | number {
  if (INTEGER.test(text)) {
    const n = BigInt(text);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  return Number.parseFloat(text);
}

function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_DEPTH) throw new JsonFormatError(`JSON nested deeper than ${MAX_DEPTH} levels`);
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
}

export function parseJson(text: string): JsonValue {
  checkDepth(text);
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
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
