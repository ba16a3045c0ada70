// Settings fixed when the program is built (vite replaces import.meta.env at build time).

/** Where the embedded demo catalogue listens when the build names no backend. */
export const DEMO_BACKEND_URL = 'https://127.0.0.1:47631';

export const settings = {
  /** Scheme and host of the catalogue backend, without a trailing slash. */
  backendBaseUrl: (import.meta.env.VITE_BACKEND_URL as string | undefined) || DEMO_BACKEND_URL,
  /** The version name users see, from package.json; "" when none is set. */
  appVersion: (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '',
};
