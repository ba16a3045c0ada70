// Reading record fields out of a decoded JSON object: a missing key or null is absent, anything of
// another JSON type is a type error.
import type { JsonObject, JsonValue } from '../codecs/json';

export class RecordTypeError extends TypeError {
  override name = 'RecordTypeError';
}

function lookup(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function kindOf(v: JsonValue): string {
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'bigint') return 'integer';
  if (typeof v === 'number') return 'real number';
  return typeof v;
}

function wrong(key: string, want: string, v: JsonValue): never {
  throw new RecordTypeError(`"${key}" must be ${want} or null, not ${kindOf(v)}`);
}

export function readInt(json: JsonObject, key: string): bigint | undefined {
  const v = lookup(json, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'bigint' ? v : wrong(key, 'an integer', v);
}

export function readString(json: JsonObject, key: string): string | undefined {
  const v = lookup(json, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : wrong(key, 'a string', v);
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = lookup(json, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : wrong(key, 'true or false', v);
}

export function orNull<T extends JsonValue>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
