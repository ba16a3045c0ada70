/** Where the embedded demo catalogue listens when a build names no backend. */
export const DEMO_BACKEND_URL = 'https://127.0.0.1:47631';
