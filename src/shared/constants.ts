// Names that the app, the device host and the catalogue server must agree on. Pure constants: this
// module imports nothing, so any of the three can use it.

/** The package name of Torvane itself: the only package the update service installs. */
export const TORVANE_PACKAGE = 'app.torvane.launcher';

/** The backend's three endpoints, below its base URL. */
export const API_PATHS = {
  appList: '/api/app-list',
  background: '/api/get-backgroud-image',
  update: '/api/ota-update-checker',
} as const;

/** Where the embedded demo catalogue listens when a build names no backend. */
export const DEMO_BACKEND_URL = 'https://127.0.0.1:47631';
