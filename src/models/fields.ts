// Reading record fields out of a decoded JSON object: a missing key or null is absent, anything of
// another JSON type is a type error. A text the screen shows and an address are bounded as they are
// read, so that no one field of an answer (which may be 32 MiB) can cost the screen more than a
// short text does.
import type { JsonObject, JsonValue } from '../codecs/json';
import { clipEnd } from '../shared/clip';

/** Characters kept of a name, as the package reader keeps of a label: a card shows a few words. */
export const MAX_NAME_LENGTH = 1000;
/**
 * The longest address a record keeps. A clipped address would be another address (or one that lost
 * its digest), so a longer one is no address: the field reads as absent. Twice what HTTP asks every
 * server to take (8000), with room for a digest; the host's own picture route takes no longer one.
 */
export const MAX_URL_LENGTH = 16 * 1024;

/** A field that was longer than its bound: which key, how long, and what the record kept. */
export interface OverlongField {
  key: string;
  length: number;
  kept: 'clipped' | 'absent';
}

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

/** A text that is shown, such as a name: past MAX_NAME_LENGTH, its beginning. */
export function readName(json: JsonObject, key: string, overlong?: OverlongField[]): string | undefined {
  const v = readString(json, key);
  if (v === undefined || v.length <= MAX_NAME_LENGTH) return v;
  overlong?.push({ key, length: v.length, kept: 'clipped' });
  return clipEnd(v, MAX_NAME_LENGTH);
}

/** An address: past MAX_URL_LENGTH, absent. */
export function readUrl(json: JsonObject, key: string, overlong?: OverlongField[]): string | undefined {
  const v = readString(json, key);
  if (v === undefined || v.length <= MAX_URL_LENGTH) return v;
  overlong?.push({ key, length: v.length, kept: 'absent' });
  return undefined;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = lookup(json, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : wrong(key, 'true or false', v);
}

export function orNull<T extends JsonValue>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
