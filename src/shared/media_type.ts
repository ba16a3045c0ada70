// Media types by the HTTP/1.1 grammar: type "/" subtype *( ";" attribute "=" ( token | quoted-string ) ),
// with optional white space around the parts and nothing after the last one. Pure: the app decodes
// answers with it and the device host checks the pictures it serves with it.

export class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

export interface MediaType {
  type: string;
  subtype: string;
  /**
   * Keyed by lower-cased name; values keep their case and hold no surrounding quotes.
   */
  parameters: Map<string, string>;
}

const SEPARATORS = '()<>@,;:\\"/[]?={} \t';

function isTokenChar(c: number): boolean {
  return c > 0x20 && c < 0x7f && !SEPARATORS.includes(String.fromCharCode(c));
}

export function parseMediaType(text: string): MediaType {
  // The one read position: ws and token move it forward, and each check below assumes it stands
  // just after the part read before.
  let i = 0;
  const fail = (why: string): never => {
    throw new MediaTypeError(`Invalid media type ${JSON.stringify(text)}: ${why}`);
  };
  const ws = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  // An empty run is refused, so "text/" fails with "expected a subtype at 5".
  const token = (what: string): string => {
    const start = i;
    while (i < text.length && isTokenChar(text.charCodeAt(i))) i++;
    if (i === start) fail(`expected ${what} at ${start}`);
    return text.slice(start, i);
  };
  ws();
  const type = token('a type');
  // No white space is skipped around the slash, so "text /html" fails at 4.
  if (text[i] !== '/') fail(`expected "/" at ${i}`);
  i++;
  const subtype = token('a subtype');
  ws();
  const parameters = new Map<string, string>();
  // Each pass must consume a whole parameter, so a trailing ";" as in "text/html;" fails for want
  // of a name at 10.
  while (i < text.length) {
    if (text[i] !== ';') fail(`unexpected character at ${i}`);
    i++;
    ws();
    const name = token('a parameter name');
    if (text[i] !== '=') fail(`expected "=" at ${i}`);
    i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) fail('unterminated quoted string');
        const c = text[i];
        if (c === '"') break;
        // A backslash adds the next character as it stands, so \" puts a quote in the value
        // without ending it.
        if (c === '\\') {
          if (i + 1 >= text.length) fail('unterminated quoted string');
          value += text[i + 1];
          i += 2;
        } else {
          const code = text.charCodeAt(i);
          if ((code < 0x20 && code !== 0x09) || code === 0x7f) fail(`control character at ${i}`);
          value += c;
          i++;
        }
      }
      i++;
    } else {
      value = token('a parameter value');
    }
    // When a name is repeated, in whatever case, the last value wins.
    parameters.set(name.toLowerCase(), value);
    ws();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/**
 * Compares in lower case, as parseMediaType returns the parts. The suffix test takes any type,
 * such as application/problem+json, and parameters play no part.
 */
export function isJsonMediaType(m: MediaType): boolean {
  return (
    (m.type === 'application' && m.subtype === 'json') ||
    (m.type === 'text' && m.subtype === 'json') ||
    m.subtype.endsWith('+json')
  );
}
