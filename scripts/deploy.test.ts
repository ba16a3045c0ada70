// The box's settings file and unit: an operator who uncomments every example in
// deploy/torvane.default gets every flag of them on the host's command line. systemd keeps only the
// last assignment of a variable, so two examples of one variable would lose the first in silence.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from '../host/options';
import { REPO } from '../testing/app_build';

/** What systemd's EnvironmentFile= makes of the lines: NAME=value, quotes taken off, last one wins. */
function environment(lines: string[]): Map<string, string> {
  const env = new Map<string, string>();
  for (const line of lines) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line.trim());
    if (m) env.set(m[1], m[2].replace(/^"(.*)"$/, '$1'));
  }
  return env;
}

/** The unit's command line with $NAME words replaced as systemd does: split at blanks, none if unset. */
function expand(execStart: string, env: Map<string, string>): string[] {
  return execStart
    .split(/\s+/)
    .flatMap((word) => (/^\$[A-Za-z_]\w*$/.test(word) ? (env.get(word.slice(1)) ?? '').split(/\s+/) : [word]))
    .filter((w) => w !== '');
}

describe('deploy/torvane.default with deploy/torvane.service', () => {
  it('passes every flag of every example to the host once they are all uncommented', async () => {
    const settings = (await readFile(join(REPO, 'deploy/torvane.default'), 'utf8')).split('\n');
    const unit = await readFile(join(REPO, 'deploy/torvane.service'), 'utf8');
    const execStart = /^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '';
    const examples = settings.filter((l) => /^#[A-Z_]+=/.test(l)).map((l) => l.slice(1));
    expect(examples.length).toBeGreaterThan(3);

    const names = examples.map((l) => l.slice(0, l.indexOf('=')));
    // Each variable once: two of one name would keep only the last.
    expect(new Set(names).size).toBe(names.length);
    const env = environment(examples);
    const args = expand(execStart, env);
    for (const value of env.values()) {
      for (const flag of value.split(/\s+/).filter((w) => w.startsWith('--'))) expect(args).toContain(flag);
    }
    // What reaches the host is a command line it takes.
    const hostArgs = args.slice(args.findIndex((a) => a.endsWith('cli.js')) + 1);
    expect(() => parseHostArgs(hostArgs)).not.toThrow();
    expect(parseHostArgs(hostArgs)).toMatchObject({
      ca: ['/etc/torvane/backend-ca.pem'],
      releaseCerts: ['/etc/torvane/release.pem'],
      installerKind: 'adb',
      kiosk: true,
    });
  });
});
