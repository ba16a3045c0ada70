// The import rules of docs/layering.md, as biome.json states them: each case is one import in a small
// tree laid out like this repository, linted with the repository's own configuration.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of src/, where this test lies, so the paths do not depend on the directory the tests
 * are started from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const BIOME = join(REPO, 'node_modules/.bin/biome');

// The folders outside the app. biome.json says them once in each override of src/ (a later override
// replaces the rule's options for the files it matches), so each of those overrides is checked
// against every one of them.
const OUTSIDE_APP = [
  'host/host',
  'catalogue/server',
  'testing/host',
  'e2e/support/fixture',
  'apk/read',
  'bench/run',
  'scripts/start',
];

// [importing file, what it imports, allowed]
const IMPORTS: [string, string, boolean][] = [
  ['src/main.tsx', './platform/services', true],
  ['src/dashboard/a.tsx', '../toolkit/focus', true],
  ['src/main.tsx', '../host/host', false],
  ['src/dashboard/a.ts', '../../catalogue/server', false],
  ['src/services/a.ts', '../../testing/host', false],
  ['src/a.ts', '../e2e/support/fixture', false],
  ['src/a.ts', '../apk/read', false],
  ['src/a.ts', '../bench/run', false],
  ['src/a.ts', '../scripts/start', false],
  ['src/dashboard/a.test.ts', '../../testing/host', true],

  ['src/toolkit/a.ts', './focus', true],
  ['src/toolkit/a.ts', 'react', true],
  ['src/toolkit/a.ts', '../platform/services', false],
  ['src/toolkit/a.ts', '../models/app_model', false],
  ['src/toolkit/a.ts', '../services/app_service', false],
  ['src/toolkit/a.ts', '../dashboard_screen', false],
  ['src/toolkit/a.ts', '../dashboard/card', false],
  ['src/toolkit/a.ts', '../config', false],
  ...OUTSIDE_APP.map((t): [string, string, boolean] => ['src/toolkit/a.ts', `../../${t}`, false]),
  ['src/toolkit/a.test.ts', '../platform/services', true],

  ['src/platform/a.ts', './services', true],
  ['src/platform/a.ts', './bridge/protocol', true],
  ['src/platform/a.ts', '../codecs/body', true],
  ['src/platform/a.ts', '../shared/constants', true],
  ['src/platform/a.ts', '../config', false],
  ['src/platform/a.ts', '../toolkit/focus', false],
  ['src/platform/a.ts', '../models/app_model', false],
  ['src/platform/a.ts', '../services/app_service', false],
  ['src/platform/a.ts', '../dashboard/dashboard_screen', false],
  ...OUTSIDE_APP.map((t): [string, string, boolean] => ['src/platform/a.ts', `../../${t}`, false]),
  ['src/platform/bridge/a.ts', '../services', true],
  ['src/platform/bridge/a.ts', '../../config', false],

  ['src/codecs/a.ts', './json', true],
  ['src/codecs/a.ts', 'lossless-json', true],
  ['src/codecs/a.ts', '../models/fields', false],
  ['src/codecs/a.ts', '../shared/constants', true],
  ['src/codecs/a.ts', '../platform/log', false],

  ['src/shared/a.ts', './other', false],
  ['src/shared/a.ts', 'node:fs', false],

  ['host/a.ts', '../src/platform/bridge/protocol.js', true],
  ['host/a.ts', '../src/shared/constants.js', true],
  ['host/a.ts', 'undici', true],
  ['host/a.ts', '../src/platform/platform.js', false],
  ['host/a.ts', '../src/dashboard/dashboard_screen.js', false],
  ['host/installers/a.ts', '../../src/platform/bridge/protocol.js', true],
  ['host/installers/a.ts', '../../src/models/app_model.js', false],
  ['host/a.test.ts', '../src/dashboard/dashboard_screen.js', true],

  ['catalogue/a.ts', '../src/models/app_model.js', true],
  ['catalogue/a.ts', '../src/codecs/json.js', true],
  ['catalogue/a.ts', '../src/shared/constants.js', true],
  ['catalogue/a.ts', '../src/services/app_service.js', false],
  ['catalogue/a.ts', '../src/config', false],
  ['catalogue/a.ts', '../src/platform/http.js', false],

  ['bench/a.ts', '../host/transport.js', true],
  ['bench/a.ts', '../e2e/support/browser', false],

  ['server/a.ts', './frame.js', true],
  ['server/a.ts', 'node:http', true],
  ['server/a.ts', '../host/host.js', false],
  ['server/a.ts', '../src/shared/constants.js', false],
  ['host/a.ts', '../server/frame.js', true],
  ['catalogue/a.ts', '../server/frame.js', true],

  ['apk/a.ts', './zip.js', true],
  ['apk/a.ts', '../catalogue/icon.js', false],
  ['apk/a.ts', '../testing/apk_tools', false],
  ['apk/a.ts', '../src/shared/constants.js', false],
  ['apk/a.test.ts', '../testing/apk_tools', true],
];

// [name, files with their imports, files whose import is part of a cycle]
const CYCLES: [string, Record<string, string[]>, string[]][] = [
  ['a value cycle', { 'src/x/a.ts': ['./b'], 'src/x/b.ts': ['./a'] }, ['src/x/a.ts', 'src/x/b.ts']],
  [
    'a cycle through a type-only import',
    { 'src/y/a.ts': ['./b'], 'src/y/b.ts': ['type:./a'] },
    ['src/y/a.ts', 'src/y/b.ts'],
  ],
  [
    'a cycle across folders, .js names',
    { 'host/c.ts': ['./d/e.js'], 'host/d/e.ts': ['../c.js'] },
    ['host/c.ts', 'host/d/e.ts'],
  ],
  ['a chain', { 'src/z/a.ts': ['./b'], 'src/z/b.ts': ['./c'], 'src/z/c.ts': [] }, []],
];

/** One case per file, so that a diagnostic names its case; `a.ts` becomes `a.<n>.ts`. */
function caseFile(path: string, n: number): string {
  // The number goes in front of .test, so a test file still matches the patterns for test files:
  // src/toolkit/a.test.ts as case 20 becomes src/toolkit/a.20.test.ts. Without the number, the
  // many cases for src/toolkit/a.ts would overwrite one another.
  return path.replace(/(\.test)?\.(tsx?)$/, (_m, test = '', ext) => `.${n}${test}.${ext}`);
}

/**
 * A target starting with type: becomes a type-only import, and slice(5) removes that mark. The
 * imported name is used in an export, numbered with n.
 */
function importLine(target: string, n: number): string {
  if (target.startsWith('type:'))
    return `import type { V } from '${target.slice(5)}';\nexport type T${n} = V;\n`;
  return `import { v } from '${target}';\nexport const v${n} = v;\n`;
}

/**
 * From a file's path to the category of the error reported for it, filled once by beforeAll. A
 * file without an entry had no error, which is how an allowed import shows. It holds one category
 * per file, so a later error replaces an earlier one.
 */
const flagged = new Map<string, string>();
let work: string;

beforeAll(async () => {
  // A fresh directory outside the repository, so the linter sees the generated files and not the
  // real sources.
  work = await mkdtemp(join(tmpdir(), 'torvane-imports-'));
  // The configuration goes to the root of the tree, so that its path patterns match src/, host/
  // and the other folders as they do in the repository.
  await copyFile(join(REPO, 'biome.json'), join(work, 'biome.json'));
  const files = new Map<string, string>();
  // Only the importing file is written. Its target need not exist, because the folder rule judges
  // the path in the import statement.
  IMPORTS.forEach(([path, target], n) => {
    files.set(caseFile(path, n), importLine(target, n));
  });
  for (const [, tree] of CYCLES) {
    for (const [path, targets] of Object.entries(tree)) {
      // Cycle files keep their exact names and are all written, since a cycle is found only when
      // the imports lead to one another. They cannot clash with the cases above, whose names carry
      // a number. Here map passes each import's place in its own list as n, and every file exports
      // both v and V for its importers.
      files.set(path, `${targets.map(importLine).join('')}export const v = 1;\nexport type V = 1;\n`);
    }
  }
  for (const [path, text] of files) {
    // With recursive set, a folder that already exists is no error, so cases can share one.
    await mkdir(dirname(join(work, path)), { recursive: true });
    await writeFile(join(work, path), text);
  }
  // One run checks the whole tree, since starting the linter for each case would be slow. Only the
  // two rules under test are on, so other findings in the generated code stay out of the report.
  // The buffer is raised because Node stops a child whose output passes its default of 1 MiB.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      BIOME,
      [
        'lint',
        '--only=style/noRestrictedImports',
        '--only=suspicious/noImportCycles',
        '--reporter=json',
        '.',
      ],
      { cwd: work, maxBuffer: 16 * 1024 * 1024 },
      // Biome exits with 1 when it finds errors; the report is on stdout either way.
      (err, stdout) => (stdout ? resolve(stdout) : reject(err ?? new Error('biome wrote nothing'))),
    ),
  );
  // Output that is not JSON throws here and fails the hook. Otherwise the map would stay empty and
  // every allowed import would seem to pass.
  const report = JSON.parse(out) as {
    diagnostics: { category: string; severity: string; location: { path: string } }[];
  };
  for (const d of report.diagnostics) {
    // Only errors count; a rule lowered to a warning would leave its file looking allowed and fail
    // the forbidden cases. Backslashes become slashes so that the paths match the keys the tests
    // look up.
    if (d.severity === 'error') flagged.set(d.location.path.replaceAll('\\', '/'), d.category);
  }
}, 60_000);
afterAll(async () => {
  // The directory has no name if creating it failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('folder rules', () => {
  // The index here must be the one beforeAll used, as it is the only link between a case and its
  // file. The third case, n = 2, is src/main.tsx importing ../host/host: it looks up
  // src/main.2.tsx and expects the restricted-import error.
  it.each(IMPORTS.map(([path, target, allowed], n) => ({ path, target, allowed, n })))(
    '$path importing $target: allowed $allowed',
    ({ path, allowed, n }) => {
      const got = flagged.get(caseFile(path, n));
      // The exact category is compared, so a forbidden import flagged for some other reason does
      // not pass, and an allowed one must have no error of either rule.
      expect(got).toBe(allowed ? undefined : 'lint/style/noRestrictedImports');
    },
  );
});

describe('import cycles', () => {
  it.each(CYCLES)('%s', (_name, tree, inCycle) => {
    // The filter keeps the order of the tree's keys, so the expected list has to follow it. For
    // the chain a to b to c the result must be empty: importing in one direction is no cycle,
    // however long the chain is.
    const got = Object.keys(tree).filter((p) => flagged.get(p) === 'lint/suspicious/noImportCycles');
    expect(got).toStrictEqual(inCycle);
  });
});
