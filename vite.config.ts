import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { DEMO_BACKEND_URL } from './src/shared/constants.ts';

// The code is written against React's API; Preact's compat layer runs it, at a fifth of the size.
export const PREACT_ALIASES = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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
  resolve: { alias: PREACT_ALIASES },
  plugins: [
    {
      // npm start reads which backend the build points at, to start the demo catalogue for it.
      name: 'torvane-build-info',
      generateBundle() {
        const backendBaseUrl = process.env.TORVANE_BACKEND_URL || DEMO_BACKEND_URL;
        this.emitFile({
          type: 'asset',
          fileName: 'build-info.json',
          source: `${JSON.stringify({ backendBaseUrl, version: pkg.version })}\n`,
        });
      },
    },
  ],
  build: {
    outDir: process.env.TORVANE_OUT_DIR || 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: false,
    reportCompressedSize: false,
  },
});
