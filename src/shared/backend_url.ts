// The backend address a build is given (TORVANE_BACKEND_URL): an absolute https URL, or plain http
// to a loopback address (tests, local demos). Over http anywhere else the answers and the packages
// would travel unprotected, and the digest a package address claims is in the answer itself. It is
// kept without a trailing slash, since the API paths are joined to it with their own.

/** A wrong setting, not a fault of the program: its trace would only hide the message. */
export class BackendUrlError extends Error {
  override name = 'BackendUrlError';
  constructor(message: string) {
    super(message);
    this.stack = `${this.name}: ${message}`;
  }
}

/**
 * Whether a parsed URL's host is this machine's loopback: 127.0.0.0/8 (the URL parser has already
 * written any other IPv4 form, such as 127.1 or 0x7f.0.0.1, as four decimals), [::1] or localhost.
 */
export function isLoopbackHost(hostname: string): boolean {
  return (
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname) || hostname === '[::1]' || hostname === 'localhost'
  );
}

export function normaliseBackendUrl(text: string): string {
  const refuse = (why: string): never => {
    throw new BackendUrlError(
      `TORVANE_BACKEND_URL must be an absolute https URL such as https://catalogue.example (http only for a loopback address: 127.x.x.x, [::1] or localhost), not ${JSON.stringify(text)} (${why})`,
    );
  };
  if (!/^https?:\/\/[^/\s]/i.test(text) || /\s/.test(text)) refuse('no http:// or https:// address');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('it does not parse');
  }
  // The app's requests carry no credentials, query or fragment; one here would break the paths.
  if (url.username || url.password) refuse('it carries credentials');
  if (url.search || url.hash || /[?#]/.test(text)) refuse('it has a query or a fragment');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
    refuse('plain http to an address that is not loopback');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The backend of a build from its environment; "" when none is named (the demo catalogue). */
export function backendFromEnv(env: Record<string, string | undefined>): string {
  const given = env.TORVANE_BACKEND_URL ?? '';
  return given === '' ? '' : normaliseBackendUrl(given);
}
