// npm start: check the flags, build what is missing, start the demo catalogue when the build points
// at it, then the device host (which opens Chromium when it can). The host's build compiles this
// file too (dist/host/scripts/start.js), and scripts/start.mjs runs that when it is up to date, so
// a start on a built tree loads no TypeScript; the catalogue, which that build leaves out, is
// loaded through tsx when the demo is started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultDataDir, type HostArgs, hostOptionsHelp, parseHostArgs } from '../host/options.js';
import { makeDirs } from '../server/dirs.js';
import { backendFromEnv } from '../src/shared/backend_url.js';
import { DEMO_BACKEND_URL } from '../src/shared/constants.js';

/** What npm start uses of catalogue/demo_server.ts. */
interface DemoModule {
  startDemoCatalogue(opts: {
    dataDir: string;
  }): Promise<{ url: string; certFile: string; close(): Promise<void> }>;
}

const USAGE = `Usage: npm start [-- options]

Builds what is missing, starts the demo catalogue when the screen is built for it, then the
device host, which opens Chromium when it can.

Options of npm start:
  --help              this text

Options of the device host, passed on to it:
${hostOptionsHelp()}
Environment:
  TORVANE_BACKEND_URL the catalogue backend to build the screen for (an https URL; http only
                      for a loopback address such as http://127.0.0.1:8080);
                      npm start rebuilds the screen when it names another backend than the
                      build's. Without it the build stays as it is; npm run build without it
                      builds for the demo catalogue again.
`;

function fail(message: string, code: number): never {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(code);
}

// Flags and settings first: nothing is built or started for a run that cannot go ahead.
const hostArgs = process.argv.slice(2);
let args: HostArgs;
try {
  args = parseHostArgs(hostArgs);
} catch (e) {
  fail(`${(e as Error).message} (--help lists the options)`, 2);
}
if (args.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
let wanted: string;
try {
  wanted = backendFromEnv(process.env);
} catch (e) {
  fail((e as Error).message, 2);
}
const dataDir = resolve(args.dataDir ?? defaultDataDir());
try {
  await makeDirs(dataDir);
} catch (e) {
  fail(`cannot make the data folder ${dataDir}: ${(e as Error).message}`, 1);
}

/** The folder with package.json: above scripts/ here, above dist/host/scripts/ when compiled. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const root = packageRoot();
const ownAppDir = resolve(root, process.env.TORVANE_OUT_DIR || 'dist/app');
const appDir = args.appDir === undefined ? ownAppDir : resolve(args.appDir);
const appIndex = join(appDir, 'index.html');
const buildInfo = join(appDir, 'build-info.json');
const hostCli = join(root, 'dist/host/host/cli.js');

function newestIn(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function run(cmd: string, args: string[], what: string, env: NodeJS.ProcessEnv = process.env): void {
  process.stdout.write(`Building ${what}...\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) fail(`building ${what} failed`, 1);
}

function builtBackend(): string | null {
  try {
    return (JSON.parse(readFileSync(buildInfo, 'utf8')) as { backendBaseUrl: string }).backendBaseUrl;
  } catch {
    return null;
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const built = builtBackend();
if (args.appDir !== undefined) {
  // A build the user chose is served as it is; npm start never builds into it.
  if (built === null) fail(`${appDir} holds no build of the screen (no build-info.json)`, 2);
  if (wanted !== '' && wanted !== built) {
    fail(`the screen in ${appDir} is built for ${built}, not ${wanted}; build it again for that backend`, 2);
  }
} else {
  const stale =
    !existsSync(appIndex) ||
    built === null ||
    Math.max(newestIn(join(root, 'src')), statSync(join(root, 'index.html')).mtimeMs) >
      statSync(appIndex).mtimeMs;
  const target = wanted || built || DEMO_BACKEND_URL;
  if (stale || target !== built) {
    const env: NodeJS.ProcessEnv = { ...process.env, TORVANE_OUT_DIR: ownAppDir };
    if (target === DEMO_BACKEND_URL) delete env.TORVANE_BACKEND_URL;
    else env.TORVANE_BACKEND_URL = target;
    run(npx, ['vite', 'build', '--logLevel', 'warn'], `the screen for ${target}`, env);
  }
}
// Everything tsconfig.host.json compiles (scripts/start.mjs checks the same list): a change to the
// server frame, the APK library or this file counts too.
const hostSources = () =>
  Math.max(
    ...['host', 'server', 'apk', 'src/shared'].map((d) => newestIn(join(root, d))),
    ...['src/platform/bridge/protocol.ts', 'scripts/start.ts'].map((f) => statSync(join(root, f)).mtimeMs),
  );
const hostStale = !existsSync(hostCli) || hostSources() > statSync(hostCli).mtimeMs;
if (hostStale) run(npx, ['tsc', '-p', 'tsconfig.host.json'], 'the device host');

const backend = builtBackend() ?? fail(`the build in ${appDir} has no build-info.json`, 1);
if (args.appDir === undefined && process.env.TORVANE_OUT_DIR) hostArgs.push('--app-dir', appDir);
let stopCatalogue: (() => Promise<void>) | null = null;
if (backend === DEMO_BACKEND_URL) {
  // Compiled, this script loads TypeScript only here, and only for the demo.
  if (import.meta.url.endsWith('.js')) (await import('tsx/esm/api')).register();
  const demo = pathToFileURL(join(root, 'catalogue/demo_server.ts')).href;
  const { startDemoCatalogue } = (await import(demo)) as DemoModule;
  try {
    const demo = await startDemoCatalogue({ dataDir: join(dataDir, 'catalogue') });
    stopCatalogue = demo.close;
    hostArgs.push('--ca', demo.certFile);
    process.stdout.write(`Backend: the demo catalogue at ${demo.url}\n`);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e), 1);
  }
} else {
  process.stdout.write(
    `Backend: ${backend} (fixed when the screen was built; for the demo catalogue again, ` +
      'run npm run build without TORVANE_BACKEND_URL)\n',
  );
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
