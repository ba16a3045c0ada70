// Settings fixed when the program is built (vite replaces import.meta.env at build time). The entry
// hands them to the platform's services.

import { DEMO_BACKEND_URL } from './shared/constants';

export const settings = Object.freeze({
  /** Scheme and host of the catalogue backend, without a trailing slash. */
  backendBaseUrl: (import.meta.env.VITE_BACKEND_URL as string | undefined) || DEMO_BACKEND_URL,
  /** The version name users see, from package.json; "" when none is set. */
  appVersion: (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '',
});
