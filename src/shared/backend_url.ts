// The backend address a build is given (TORVANE_BACKEND_URL): an absolute http or https URL. It is
// kept without a trailing slash, since the API paths are joined to it with their own.

/** A wrong setting, not a fault of the program: its trace would only hide the message. */
export class BackendUrlError extends Error {
  override name = 'BackendUrlError';
  constructor(message: string) {
    super(message);
    this.stack = `${this.name}: ${message}`;
  }
}

export function normaliseBackendUrl(text: string): string {
  const refuse = (why: string): never => {
    throw new BackendUrlError(
      `TORVANE_BACKEND_URL must be an absolute https or http URL such as https://catalogue.example, not ${JSON.stringify(text)} (${why})`,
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
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The backend of a build from its environment; "" when none is named (the demo catalogue). */
export function backendFromEnv(env: Record<string, string | undefined>): string {
  const given = env.TORVANE_BACKEND_URL ?? '';
  return given === '' ? '' : normaliseBackendUrl(given);
}
