// npm start's entry. It runs the compiled start script (dist/host/scripts/start.js, which the
// host's build makes from scripts/start.ts) when that is newer than everything it is compiled from:
// a start on a built tree then loads no TypeScript, which took tsx about a third of a second.
// Otherwise it runs scripts/start.ts under tsx, which builds the host, and this script with it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const compiled = join(root, 'dist/host/scripts/start.js');
// What tsconfig.host.json compiles, as scripts/start.ts lists it.
const SOURCES = [
  'host',
  'server',
  'apk',
  'src/shared',
  'src/platform/bridge/protocol.ts',
  'scripts/start.ts',
];

/** @param {string} path @returns {number} */
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let n = s.mtimeMs;
  for (const e of readdirSync(path)) n = Math.max(n, newest(join(path, e)));
  return n;
}

const upToDate = () =>
  existsSync(compiled) &&
  statSync(compiled).mtimeMs >= Math.max(...SOURCES.map((p) => newest(join(root, p))));

if (upToDate()) {
  await import(pathToFileURL(compiled).href);
} else {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/start.ts'), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
