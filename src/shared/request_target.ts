// The request target of a server's HTTP request, read without trusting it. Pure: imports nothing,
// so the device host and the catalogue server share it.

export interface RequestTarget {
  /** The path, still percent-encoded, dot segments resolved. */
  pathname: string;
  query: URLSearchParams;
}

// Printable ASCII only; a "%" must start a two-digit escape.
const WELL_FORMED = /^(?:[!$&-;=?-~]|%[0-9A-Fa-f]{2})*$/;

/**
 * The path and query of an origin-form target ("/path?query"), or null for anything else: another
 * form ("*", "http://x/", "host:port"), a leading "//" (which URL parsers read as an authority), a
 * broken percent escape, a control or non-ASCII character. Never throws.
 */
export function parseRequestTarget(raw: string | undefined): RequestTarget | null {
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//') || raw.length > 8192) return null;
  if (!WELL_FORMED.test(raw)) return null;
  try {
    // A fixed origin in front, so the target can only ever be a path and a query.
    const u = new URL(`http://127.0.0.1${raw}`);
    return { pathname: u.pathname, query: u.searchParams };
  } catch {
    return null;
  }
}
