import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES } from './vite.config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  // The same runtime as the build, so the tests read what the page runs.
  resolve: { alias: PREACT_ALIASES },
  test: {
    setupFiles: ['testing/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          // Node: unit tests and the integration tests that start real servers, hosts and files.
          name: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'apk/**/*.test.ts',
            'host/**/*.test.ts',
            'server/**/*.test.ts',
            'catalogue/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The built app in real Chromium.
          name: 'chromium',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
