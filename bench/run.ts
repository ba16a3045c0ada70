export {};

// npm run bench: every benchmark, each printing its figures beside a baseline measured in the same run.
const which = process.argv.slice(2);
const benches: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  catalogue: () => import('./catalogue'),
  download: () => import('./download'),
  ui: () => import('./ui'),
};
for (const [name, load] of Object.entries(benches)) {
  if (which.length > 0 && !which.includes(name)) continue;
  console.log(`\n== bench ${name}`);
  await (await load()).run();
}
