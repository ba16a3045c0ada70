// Decoding an HTTP answer's body into one value by its Content-Type: JSON for a JSON media type
// (nothing for an empty body), otherwise the text. The body is read as UTF-8 whatever the charset.

import { isJsonMediaType, parseMediaType } from '../shared/media_type';
import { type JsonValue, parseJson } from './json';

export type Decoded =
  { kind: 'json'; value: JsonValue } | { kind: 'text'; value: string } | { kind: 'nothing' };

export interface HeaderLine {
  name: string;
  value: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

export function decodeBody(headers: readonly HeaderLine[], body: Uint8Array): Decoded {
  const contentType = headers.find((h) => h.name.toLowerCase() === 'content-type');
  const isJson = contentType !== undefined && isJsonMediaType(parseMediaType(contentType.value));
  if (isJson && body.length === 0) return { kind: 'nothing' };
  const text = utf8.decode(body);
  if (isJson) return { kind: 'json', value: parseJson(text) };
  return { kind: 'text', value: text };
}
