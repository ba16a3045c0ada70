// Each message is one line of the log, whatever a page or a backend put in it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostProcess } from '../testing/host_process';
import { lineLog } from './log';

/**
 * Collects what the writer receives; the array is complete on return because lineLog calls its
 * writer synchronously.
 */
function logged(message: string): string[] {
  const out: string[] = [];
  lineLog((l) => out.push(l))(message);
  return out;
}

describe('lineLog', () => {
  it.each([
    ['a lone CR', 'a\rhost: forged', 'a\\rhost: forged'],
    ['a line feed', 'a\nb', 'a\\nb'],
    ['CR LF', 'a\r\nb', 'a\\r\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an escape sequence', '\u001b[2K\u001b[1Gok', '\\u001b[2K\\u001b[1Gok'],
    ['NUL', 'a\u0000b', 'a\\u0000b'],
    ['vertical tab and form feed', 'a\u000b\u000cb', 'a\\u000b\\u000cb'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['next line (C1)', 'a\u0085b', 'a\\u0085b'],
    ['the Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['the Unicode paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['plain text and other scripts', 'Café ✓ 日本語 — ok', 'Café ✓ 日本語 — ok'],
  ])('escapes %s', (_what, message, line) => {
    const out = logged(message);
    expect(out).toEqual([line]);
    // Cc covers C0, DEL and C1 controls; U+2028 and U+2029 belong to other categories, so they are
    // named separately.
    expect(out[0]).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
  });
});

describe("a page's log line", () => {
  let dataDir: string;
  afterAll(async () => {
    // Unset if creating the folder failed, and then there is nothing to remove.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("stays one line of the host's standard output", async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'torvane-log-'));
    const hp = await startHostProcess({ dataDir });
    try {
      // Unescaped, this message could read as three lines, two of them starting with "host:
      // forged".
      await hp.client.call('log.write', { line: 'ready\rhost: forged\u2028host: forged too' });
      await hp.client.call('log.write', { line: 'END' });
      // END is sent second and serves as the marker: the lines may arrive after the call has
      // answered, hence the poll.
      await expect.poll(() => hp.lines.includes('[app] END'), { timeout: 20_000 }).toBe(true);
      // The host's output read as lines the way a terminal or a journal splits them.
      expect(hp.lines).toContain('[app] ready\\rhost: forged\\u2028host: forged too');
      // The search text also matches "host: forged too", so a split message would count twice; one
      // match means both pieces share a line.
      expect(hp.lines.filter((l) => l.includes('host: forged'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the host is stopped before afterAll deletes its
      // folder.
      await hp.stop();
    }
  });
});
