// The application log's lines are bounded: a message quoting a backend's text of any size is one
// line of at most MAX_LOG_LINE units, with its beginning and its end, on the console and the sink.
import { afterEach, describe, expect, it } from 'vitest';
import { log, MAX_LOG_LINE } from './log';
import { services } from './services';

afterEach(() => services.reset());

describe('a log line', () => {
  it.each([
    ['at the bound, whole', 'x'.repeat(MAX_LOG_LINE), false],
    ['one past the bound, clipped', 'x'.repeat(MAX_LOG_LINE + 1), true],
    [
      'quoting a 1.2 MB package name, clipped',
      `Install App Failed: "${'b'.repeat(1_200_000)}" (the end)`,
      true,
    ],
  ])('%s', (_n, message, clipped) => {
    const consoleLines: string[] = [];
    const sinkLines: string[] = [];
    services.logConsole = (l) => consoleLines.push(l);
    services.logSink = (l) => sinkLines.push(l);
    log(message);
    expect(consoleLines).toStrictEqual(sinkLines);
    expect(sinkLines).toHaveLength(1);
    const line = sinkLines[0]!;
    expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE);
    if (!clipped) expect(line).toBe(message);
    else {
      expect(line).toMatch(/…\[\d+ characters left out\]…/);
      expect(line.slice(0, 20)).toBe(message.slice(0, 20));
      expect(line.slice(-10)).toBe(message.slice(-10));
    }
  });
});
