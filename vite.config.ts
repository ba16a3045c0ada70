import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { backendFromEnv } from './src/shared/backend_url.ts';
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

// The release command builds a release's app with the release's version.
const version = process.env.TORVANE_APP_VERSION || pkg.version;

// The backend and the version are fixed at build; the app never reads them at run time. A value
// that is no http or https address stops the build here, not at the first request on a box.
const backendBaseUrl = backendFromEnv(process.env);

export default defineConfig({
  root: '.',
  base: './',
  publicDir: false,
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_BACKEND_URL': JSON.stringify(backendBaseUrl),
  },
  oxc: { jsx: { runtime: 'automatic' } },
  resolve: { alias: PREACT_ALIASES },
  plugins: [
    {
      // The page's browser then compiles every function of the script on its loading thread while
      // the script streams in, instead of each on the page's thread when it is first called: nearly
      // all of them run at start-up, and a box has cores to spare but a slow one for the page.
      name: 'torvane-compile-hints',
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
    {
      // npm start reads which backend the build points at, to start the demo catalogue for it.
      name: 'torvane-build-info',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'build-info.json',
          source: `${JSON.stringify({ backendBaseUrl: backendBaseUrl || DEMO_BACKEND_URL, version })}\n`,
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
    // A profile of the page reads better with the names left in (bench/profile.ts).
    minify: process.env.TORVANE_NO_MINIFY !== '1',
  },
});
