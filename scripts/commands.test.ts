// Every command a developer runs reads its flags before it does anything: --help prints its usage
// and exits 0, and a flag it does not know, or a value it refuses, is one line on stderr and exit
// status 2, with nothing built, started or written. Each runs for real under tsx, as npm runs it,
// so a module it loads that only works under vite fails here too.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from '../testing/app_build';

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

function command(file: string, args: string[], env: Record<string, string> = {}): Promise<Finished> {
  return new Promise((ok) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', file, ...args],
      { cwd: REPO, env: { ...process.env, ...env }, timeout: 60_000 },
      (err, stdout, stderr) => ok({ code: err ? Number(err.code ?? -1) : 0, stdout, stderr }),
    ),
  );
}

// [command, its file]
const COMMANDS: [string, string][] = [
  ['npm run bench', 'bench/run.ts'],
  ['npm run soak', 'e2e/soak.ts'],
  ['npm run screenshot', 'scripts/screenshot.ts'],
  ['npm run catalogue', 'catalogue/cli.ts'],
  ['npm run release', 'scripts/release.ts'],
  ['npm start', 'scripts/start.ts'],
  // What npm start runs: the compiled script when the build is up to date, else the one above.
  ['npm start (its entry)', 'scripts/start.mjs'],
  ['bench/profile.ts', 'bench/profile.ts'],
  ['bench/catalogue.ts', 'bench/catalogue.ts'],
  ['bench/download.ts', 'bench/download.ts'],
];

describe.concurrent('the commands', { timeout: 90_000 }, () => {
  it.each(COMMANDS)('%s --help prints its usage and exits 0', async (_name, file) => {
    const r = await command(file, ['--help']);
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^Usage:/);
    expect(r.code).toBe(0);
  });

  it.each(COMMANDS)('%s refuses a flag it does not know in one line', async (_name, file) => {
    const r = await command(file, ['--no-such-flag']);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^[^\n]*'--no-such-flag'[^\n]*\n$/);
    expect(r.code).toBe(2);
  });

  // [file, arguments, environment, what the one line says]
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'bench/run.ts',
      ['nosuch'],
      {},
      /^bench: no benchmark is called "nosuch": catalogue, download, fields, fleet, kiosk, memory, ui /,
    ],
    // The screen's options are checked before the benchmarks that come before it run.
    ['bench/run.ts', ['catalogue', 'ui', '--cpu-throttle', '21'], {}, /^bench: --cpu-throttle takes a rate/],
    ['bench/profile.ts', ['--apps', '0'], {}, /^bench profile: --apps takes a whole number from 1 /],
    ['e2e/soak.ts', ['more'], {}, /^soak: takes no arguments, only flags: "more"/],
    ['e2e/soak.ts', [], { TORVANE_SOAK_CYCLES: '0' }, /^soak: TORVANE_SOAK_CYCLES must be a whole number/],
    ['e2e/soak.ts', [], { TORVANE_SOAK_DOWNLOADS: '5x' }, /^soak: TORVANE_SOAK_DOWNLOADS must be a whole/],
  ])('%s %j %j: refused before anything runs', async (file, args, env, says) => {
    const r = await command(file, args, env);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(says);
    expect(r.stderr.split('\n')).toHaveLength(2);
    expect(r.code).toBe(2);
  });

  it('npm run screenshot --help leaves the screenshot as it is', async () => {
    const shot = join(REPO, 'docs/screenshot.png');
    const before = await stat(shot);
    expect((await command('scripts/screenshot.ts', ['--help'])).code).toBe(0);
    expect((await stat(shot)).mtimeMs).toBe(before.mtimeMs);
  });
});
