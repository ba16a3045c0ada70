// The command line: help, and one clear line with a usage status for each mistake.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the catalogue command line as a child Node process and checks its exit status and output.
 * The helper folds a successful and a failed run into one record, so a test can assert on a
 * mistake without catching anything. A table then pairs arguments with the expected status and
 * message: 2 for a mistake in how the command was typed, 1 for a failure met while starting or
 * publishing. The cases run concurrently and share one temporary folder, made before them and
 * removed after.
 */
const run = promisify(execFile);

/**
 * The promisified execFile rejects when the child exits with a non-zero status, and the rejection
 * carries the status and both streams, which the catch reads back. The script path is relative, so
 * the tests must run from the project root.
 */
async function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'catalogue/cli.ts', ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-cli-'));
  // One file is enough to make the folder non-empty, which the case that publishes straight into
  // it relies on.
  await writeFile(join(work, 'occupied.txt'), 'x');
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe.concurrent('npm run catalogue', () => {
  it('prints its usage with --help', async () => {
    const r = await cli(['--help']);
    expect(r.code).toBe(0);
    for (const flag of [
      'serve FOLDER',
      'publish FOLDER OUT',
      '--port',
      '--public-url',
      '--cert',
      '--key',
      '--rate',
    ]) {
      expect(r.stdout).toContain(flag);
    }
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set the work folder; called inside the test, they see its real path.
  it.each<[string, () => string[], number, RegExp]>([
    ['an unknown command', () => ['frobnicate'], 2, /unknown command "frobnicate"/],
    ['an unknown option', () => ['serve', 'catalogue/demo', '--bogus'], 2, /--bogus.*--help/],
    ['a missing folder', () => ['serve', join(work, 'nope')], 1, /catalogue folder .*nope: does not exist/],
    ['a bad rate', () => ['serve', 'catalogue/demo', '--rate', 'fast'], 2, /--rate must be bytes per second/],
    ['a bad port', () => ['serve', 'catalogue/demo', '--port', '70000'], 2, /--port must be a number/],
    [
      'a certificate without its key',
      () => ['serve', 'catalogue/demo', '--cert', 'x.pem'],
      1,
      /give both or neither/,
    ],
    [
      'publish without a public URL',
      () => ['publish', 'catalogue/demo', join(work, 'o')],
      2,
      /needs --public-url/,
    ],
    [
      'publish into a foreign folder',
      () => ['publish', 'catalogue/demo', work, '--public-url', 'https://cdn.example'],
      1,
      /is not empty and holds no earlier publish/,
    ],
    [
      'publish with TLS files that do not exist',
      () => [
        'publish',
        'catalogue/demo',
        join(work, 'tls-out'),
        '--public-url',
        'https://cdn.example',
        '--ssl-cert',
        '/nonexist.pem',
        '--ssl-key',
        '/nonexist.key',
      ],
      1,
      /^catalogue: certificate \/nonexist\.pem: no such file$/m,
    ],
    [
      'a bad time to keep superseded packages',
      () => ['serve', 'catalogue/demo', '--keep-superseded', 'a week'],
      2,
      /--keep-superseded must be a duration such as 90s, 30m, 36h or 7d, not "a week"/,
    ],
    [
      'a bad size for superseded packages',
      () => ['serve', 'catalogue/demo', '--keep-superseded-bytes', '2t'],
      2,
      /--keep-superseded-bytes must be a size in bytes such as 500m or 2g, not "2t"/,
    ],
    [
      'a bad sending time limit',
      () => ['serve', 'catalogue/demo', '--send-limit', 'soon'],
      2,
      /--send-limit must be a duration/,
    ],
    [
      'a sending time limit longer than a timer can wait',
      () => ['serve', 'catalogue/demo', '--send-limit', '30d'],
      1,
      /the sending time limit must be from 1 ms to 24 days, not 30 d/,
    ],
    [
      'a bad age to prune',
      () => [
        'publish',
        'catalogue/demo',
        join(work, 'o'),
        '--public-url',
        'https://x.example',
        '--prune-older-than',
        '1y',
      ],
      2,
      /--prune-older-than must be a duration/,
    ],
    [
      'pruning given to serve',
      () => ['serve', 'catalogue/demo', '--prune-older-than', '7d'],
      2,
      /--prune-older-than belongs to publish, not serve/,
    ],
    [
      'keeping given to publish',
      () => [
        'publish',
        'catalogue/demo',
        join(work, 'o'),
        '--public-url',
        'https://x.example',
        '--send-limit',
        '1h',
      ],
      2,
      /--send-limit belongs to serve, not publish/,
    ],
    [
      'a folder whose name holds control characters',
      () => ['serve', join(work, 'nope\ncatalogue: forged\u001b[2K')],
      1,
      /^catalogue: catalogue folder \S+nope catalogue: forged\\u001b\[2K: does not exist$/m,
    ],
  ])('answers %s with one line', async (_what, args, code, message) => {
    const r = await cli(args());
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    // Trimming drops the final line break, so a one-line message splits into exactly one part. A
    // stack trace, or a line break let through from a folder name, would give more. In the control
    // character case the line break must come out as a space and the escape character as visible
    // text.
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
