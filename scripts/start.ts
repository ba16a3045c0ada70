// npm start: build what is missing, start the demo catalogue when the build points at it, then the
// device host (which opens Chromium when it can).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_BACKEND_URL } from '../src/shared/constants';

const root = resolve(import.meta.dirname, '..');
const appIndex = join(root, 'dist/app/index.html');
const buildInfo = join(root, 'dist/app/build-info.json');
const hostCli = join(root, 'dist/host/host/cli.js');

function newestIn(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function run(cmd: string, args: string[], what: string): void {
  process.stdout.write(`Building ${what}...\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write(`torvane: building ${what} failed\n`);
    process.exit(1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const appStale =
  !existsSync(appIndex) ||
  !existsSync(buildInfo) ||
  Math.max(newestIn(join(root, 'src')), statSync(join(root, 'index.html')).mtimeMs) >
    statSync(appIndex).mtimeMs;
if (appStale) run(npx, ['vite', 'build', '--logLevel', 'warn'], 'the screen');
const hostStale = !existsSync(hostCli) || newestIn(join(root, 'host')) > statSync(hostCli).mtimeMs;
if (hostStale) run(npx, ['tsc', '-p', 'tsconfig.host.json'], 'the device host');

const hostArgs = process.argv.slice(2);
const { values } = parseArgs({ args: hostArgs, options: { 'data-dir': { type: 'string' } }, strict: false });
const { defaultDataDir } = await import('../host/host');
const dataDir = resolve(typeof values['data-dir'] === 'string' ? values['data-dir'] : defaultDataDir());

const backend = (JSON.parse(readFileSync(buildInfo, 'utf8')) as { backendBaseUrl: string }).backendBaseUrl;
let stopCatalogue: (() => Promise<void>) | null = null;
if (backend === DEMO_BACKEND_URL) {
  const { startDemoCatalogue } = await import('../catalogue/server');
  try {
    const demo = await startDemoCatalogue({ dataDir: join(dataDir, 'catalogue') });
    stopCatalogue = demo.close;
    hostArgs.push('--ca', demo.certFile);
    process.stdout.write(`Demo catalogue at ${demo.url}\n`);
  } catch (e) {
    process.stderr.write(`torvane: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
} else {
  process.stdout.write(`Backend: ${backend}\n`);
}

const host = spawn(process.execPath, [hostCli, ...hostArgs], { cwd: root, stdio: 'inherit' });
const stop = () => {
  if (host.exitCode === null) host.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', async (code) => {
  await stopCatalogue?.();
  process.exit(code ?? 0);
});
