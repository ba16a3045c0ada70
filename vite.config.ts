import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The backend and the version are fixed at build; the app never reads them at run time.
export default defineConfig({
  root: '.',
  base: './',
  publicDir: false,
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    'import.meta.env.VITE_BACKEND_URL': JSON.stringify(process.env.TORVANE_BACKEND_URL ?? ''),
  },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: process.env.TORVANE_OUT_DIR || 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: false,
    reportCompressedSize: false,
  },
});
