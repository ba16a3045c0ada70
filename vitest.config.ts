import { readFileSync } from 'node:fs';
import { configDefaults, defineConfig } from 'vitest/config';
import { PREACT_ALIASES } from './vite.config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The pure suites (`npm run test:unit`): they call code and at most write files in a temporary
// folder. No server, no process (so no package built by Debian's tools and no browser), no network:
// testing/unit_guard.ts fails a test here that starts one. A new test file that fits goes in this
// list; one that does not stays in the node project, which takes every other test in Node.
const UNIT_TESTS = [
  'src/codecs/**/*.test.ts',
  'src/models/**/*.test.ts',
  'src/toolkit/**/*.test.{ts,tsx}',
  'src/dashboard/download_slot.test.ts',
  'src/dashboard/glow.test.ts',
  'src/dashboard/percent_text.test.ts',
  'src/dashboard/handlers.test.ts',
  'src/platform/http.test.ts',
  'src/platform/log.test.ts',
  'src/shared/**/*.test.ts',
  'catalogue/overrides.test.ts',
  'apk/zip.test.ts',
  'bench/ui_options.test.ts',
  'testing/unit_guard.test.ts',
];

export default defineConfig({
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  // The same runtime as the build, so the tests read what the page runs.
  resolve: { alias: PREACT_ALIASES },
  test: {
    setupFiles: ['testing/setup.ts'],
    // expect.poll's own default of one second is a time limit in disguise on a loaded machine, as
    // vi.waitFor's is (testing/setup.ts).
    expect: { poll: { timeout: 20_000 } },
    // After the run's own summary: what was skipped for want of Debian's tools, and what to install.
    reporters: ['default', './testing/skip_summary.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: UNIT_TESTS,
          setupFiles: ['testing/unit_guard.ts'],
          environment: 'node',
          // Time for a loaded machine, as in the node project; the suites take seconds in all.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // Node: the integration tests that start real servers, hosts, processes and files.
          name: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'apk/**/*.test.ts',
            'host/**/*.test.ts',
            'server/**/*.test.ts',
            'catalogue/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...UNIT_TESTS],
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
