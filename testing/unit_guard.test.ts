// The unit project's guard: what a pure suite may not do fails at once, and what it may do works.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the unit guard', () => {
  // The http server is caught because it inherits `listen` from net's Server. `spawn` and
  // `execFile` reach the patched ChildProcess prototype, while the two synchronous calls are
  // replaced on the module itself, which these named imports see only through
  // `syncBuiltinESMExports`.
  it.each<[string, () => unknown, RegExp]>([
    ['a server', () => createServer().listen(0, '127.0.0.1'), /may not start a server/],
    ['a connection', () => connect(9, '127.0.0.1'), /may not open a connection/],
    ['a process', () => spawn(process.execPath, ['-v']), /may not start a process/],
    ['execFile', () => execFile(process.execPath, ['-v']), /may not start a process/],
    ['spawnSync', () => spawnSync(process.execPath, ['-v']), /may not start a process/],
    ['execFileSync', () => execFileSync(process.execPath, ['-v']), /may not start a process/],
  ])('refuses %s', (_what, act, says) => {
    // `act` is passed uncalled so that `toThrow` can catch the guard's synchronous throw; an
    // ordinary failed connection would only emit 'error' later and not match.
    expect(act).toThrow(says);
  });

  it('lets a test write and read files in a temporary folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'torvane-unit-'));
    try {
      await writeFile(join(dir, 'a'), 'x');
      expect(await readFile(join(dir, 'a'), 'utf8')).toBe('x');
    } finally {
      // Runs even when the expectation fails, so no folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
