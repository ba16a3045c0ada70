export {};

// npm run bench: every benchmark, each printing its figures beside a baseline measured in the same run.
//   npm run bench                          all of them; the screen's at 1x and at 4x CPU throttle
//   npm run bench ui -- --cpu-throttle 4   one benchmark; the screen's at the given throttle only
//   npm run bench ui -- --only keys        some of its parts: startup, keys, download, bundle
const args = process.argv.slice(2);
const which = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
const benches: Record<string, () => Promise<void>> = {
  catalogue: async () => (await import('./catalogue')).run(),
  download: async () => (await import('./download')).run(),
  ui: async () => {
    const ui = await import('./ui');
    const { cpuThrottle, only } = ui.parseUiArgs(args);
    for (const rate of cpuThrottle ? [cpuThrottle] : [1, 4]) await ui.run({ cpuThrottle: rate, only });
  },
};
for (const [name, run] of Object.entries(benches)) {
  if (which.length > 0 && !which.includes(name)) continue;
  console.log(`\n== bench ${name}`);
  await run();
}
