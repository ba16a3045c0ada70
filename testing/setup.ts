// Runs before every test file. A test that waits for something the real host or a real server does
// must wait long enough for a loaded machine (CI runs many test files at once): vi.waitFor's own
// default of one second is a time limit in disguise, so an unset timeout becomes a generous one.
import { vi } from 'vitest';

const WAIT_MS = 20_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? WAIT_MS },
  )) as typeof vi.waitFor;
