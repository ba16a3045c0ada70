// A reporter that says, once and after the run's own summary, which tests were skipped for want of
// Debian's tools (testing/tools.ts) and what to install: a warning at the top of each file scrolls
// past unseen. It prints nothing when nothing was skipped for that reason.
import type { Reporter, TestModule } from 'vitest/node';

export default class SkipSummary implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    const groups = new Map<string, { what: string; needs: string; tests: number; files: Set<string> }>();
    for (const m of modules) {
      for (const test of m.children.allTests('skipped')) {
        const why = test.meta().skippedFor;
        if (!why) continue;
        const key = JSON.stringify(why);
        const group = groups.get(key) ?? {
          what: why.what,
          needs: `${why.missing.join(', ')} missing; apt-get install ${why.packages}`,
          tests: 0,
          files: new Set<string>(),
        };
        group.tests++;
        group.files.add(m.relativeModuleId);
        groups.set(key, group);
      }
    }
    if (groups.size === 0) return;
    const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
    const lines = [...groups.values()].map(
      (g) => `  ${g.what}: ${plural(g.tests, 'test')} in ${plural(g.files.size, 'file')}\n    ${g.needs}`,
    );
    process.stdout.write(
      `\n Skipped for want of Debian's tools (nothing failed; CI has them all):\n${lines.join('\n')}\n\n`,
    );
  }
}
