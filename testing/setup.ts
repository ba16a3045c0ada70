// Runs before every test file. A test that waits for something the real host or a real server does
// must wait long enough for a loaded machine (CI runs many test files at once): vi.waitFor's own
// default of one second is a time limit in disguise, so an unset timeout becomes a generous one.
import { beforeEach, vi } from 'vitest';
import { services } from '../src/platform/services';
import { forgetKeptLines, keepLine, printKeptLines } from './test_log';

const WAIT_MS = 20_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? WAIT_MS },
  )) as typeof vi.waitFor;

// The app's log lines that a test provokes are printed only if that test fails.
beforeEach((ctx) => {
  forgetKeptLines();
  services.logConsole = keepLine;
  ctx.onTestFailed(printKeptLines);
});
