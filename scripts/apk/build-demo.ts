// Builds the demo catalogue in catalogue/demo: a dozen small signed APKs with their own icons, a
// generated background picture, catalogue.json, and one release of Torvane itself at the app's own
// version (so a default start offers no update), built as `npm run release` builds one for the demo
// backend. Every run signs the apps with the same key, kept in the data folder (DATA/demo-key/, made
// on the first run), so an emulated device that installed a demo app from an earlier build still
// takes the rebuilt one; the release is signed with the data folder's development key
// (DATA/release-key/). No private key is ever written into the repository.
//
//   npx tsx scripts/apk/build-demo.ts [OUT] [--data-dir DIR]
//   (OUT defaults to catalogue/demo, DIR to the device host's data folder)
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { buildApk, type Keystore, makeKeystore, randomPassword } from '../../apk/build.js';
import { generateIcon } from '../../catalogue/icon.js';
import { defaultDataDir } from '../../host/host.js';
import { TORVANE_PACKAGE } from '../../src/shared/constants.js';
import { buildApp, developmentKey, packRelease } from '../release.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

export { TORVANE_PACKAGE };

/** The demo apps in the order the catalogue shows them. */
export const DEMO_APPS: { file: string; packageName: string; label: string; versionName: string }[] = [
  {
    file: 'nebula-notes.apk',
    packageName: 'app.torvane.demo.notes',
    label: 'Nebula Notes',
    versionName: '2.4.1',
  },
  {
    file: 'harbor-weather.apk',
    packageName: 'app.torvane.demo.weather',
    label: 'Harbor Weather',
    versionName: '5.0.2',
  },
  {
    file: 'pocket-chess.apk',
    packageName: 'app.torvane.demo.chess',
    label: 'Pocket Chess',
    versionName: '1.9.0',
  },
  {
    file: 'trailhead-maps.apk',
    packageName: 'app.torvane.demo.maps',
    label: 'Trailhead Maps & Hiking Guide',
    versionName: '3.1.0',
  },
  {
    file: 'lumen-radio.apk',
    packageName: 'app.torvane.demo.radio',
    label: 'Lumen Radio',
    versionName: '7.2.3',
  },
  {
    file: 'orchard-recipes.apk',
    packageName: 'app.torvane.demo.recipes',
    label: 'Orchard Recipes for Every Season',
    versionName: '1.0.4',
  },
  { file: 'quill.apk', packageName: 'app.torvane.demo.quill', label: 'Quill', versionName: '0.9.8' },
  {
    file: 'kestrel-video.apk',
    packageName: 'app.torvane.demo.video',
    label: 'Kestrel Video Player Plus',
    versionName: '4.6.0',
  },
  {
    file: 'morning-yoga.apk',
    packageName: 'app.torvane.demo.yoga',
    label: 'Morning Yoga',
    versionName: '2.0.0',
  },
  {
    file: 'tidepool-stories.apk',
    packageName: 'app.torvane.demo.stories',
    label: 'Tidepool Kids Stories',
    versionName: '1.3.2',
  },
  {
    file: 'sums-puzzles.apk',
    packageName: 'app.torvane.demo.puzzles',
    label: 'Sums & Puzzles',
    versionName: '6.1.1',
  },
  {
    file: 'velvet-jazz.apk',
    packageName: 'app.torvane.demo.jazz',
    label: 'Velvet Jazz Archive',
    versionName: '3.3.3',
  },
];

/** 1.2.3 -> 10203: a version code that grows with the version name. */
export function versionCodeOf(versionName: string): number {
  const [a, b, c] = versionName.split('.').map((p) => Number.parseInt(p, 10));
  if (![a, b, c].every((n) => Number.isInteger(n) && n >= 0 && n < 100)) {
    throw new Error(`version ${versionName} is not MAJOR.MINOR.PATCH with parts below 100`);
  }
  return a * 10000 + b * 100 + c;
}

// A dark night-sky picture: vertical gradient, soft aurora bands, a scatter of stars. Drawn as raw
// RGB, written as PPM and turned into a small JPEG by ImageMagick.
function drawBackground(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  let seed = 0x2f6e2b1;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const u = x / (width - 1);
      let r = 8 + 20 * t;
      let g = 12 + 18 * t;
      let b = 38 + 40 * t;
      const band1 = Math.exp(-(((t - 0.35 - 0.12 * Math.sin(u * 5.2)) / 0.09) ** 2));
      const band2 = Math.exp(-(((t - 0.55 - 0.08 * Math.sin(u * 3.1 + 1.7)) / 0.07) ** 2));
      g += 120 * band1 + 40 * band2;
      b += 60 * band1 + 90 * band2;
      r += 10 * band1 + 70 * band2;
      const i = (y * width + x) * 3;
      px[i] = Math.min(255, r);
      px[i + 1] = Math.min(255, g);
      px[i + 2] = Math.min(255, b);
    }
  }
  for (let n = 0; n < 260; n++) {
    const x = Math.floor(rnd() * width);
    const y = Math.floor(rnd() * height * 0.8);
    const v = 150 + Math.floor(rnd() * 105);
    const i = (y * width + x) * 3;
    px[i] = px[i + 1] = px[i + 2] = v;
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), px]);
}

async function clearApks(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(dir)) {
    if (name.endsWith('.apk') || name.endsWith('.idsig')) await rm(join(dir, name));
  }
}

/**
 * The demo's signing key in DATA/demo-key/: demo.p12 and its password, made on the first run and
 * readable by the user alone.
 */
export async function demoKeystore(dataDir: string): Promise<Keystore> {
  const dir = join(dataDir, 'demo-key');
  const keystore = { path: join(dir, 'demo.p12'), alias: 'torvane-demo', password: '' };
  const passwordFile = join(dir, 'password');
  const [haveKey, havePassword] = await Promise.all(
    [keystore.path, passwordFile].map((p) =>
      stat(p).then(
        () => true,
        () => false,
      ),
    ),
  );
  if (haveKey && havePassword)
    return { ...keystore, password: (await readFile(passwordFile, 'utf8')).trim() };
  if (haveKey || havePassword) {
    throw new Error(
      `${dir} holds only half of the demo key (demo.p12 and password go together); remove the folder to make a new key`,
    );
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  keystore.password = randomPassword();
  await makeKeystore(keystore.path, keystore.alias, keystore.password);
  await writeFile(passwordFile, `${keystore.password}\n`, { mode: 0o600 });
  return keystore;
}

export async function buildDemo(out: string, dataDir: string = defaultDataDir()): Promise<void> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  const work = await mkdtemp(join(tmpdir(), 'torvane-demo-'));
  try {
    const keystore = await demoKeystore(dataDir);

    await clearApks(join(out, 'apps'));
    await clearApks(join(out, 'update'));
    const step = 360 / DEMO_APPS.length;
    await Promise.all(
      DEMO_APPS.map((a, i) =>
        buildApk({
          out: join(out, 'apps', a.file),
          packageName: a.packageName,
          label: a.label,
          versionName: a.versionName,
          versionCode: versionCodeOf(a.versionName),
          iconPng: generateIcon(a.label, 144, Math.round(i * step)),
          keystore,
        }),
      ),
    );
    const app = join(work, 'app');
    await buildApp(pkg.version, app, '');
    await packRelease({
      appDir: app,
      version: pkg.version,
      out: join(out, 'update', `torvane-${pkg.version}.apk`),
      keystore: (await developmentKey(dataDir)).keystore,
    });

    const ppm = join(work, 'background.ppm');
    await writeFile(ppm, drawBackground(1280, 720));
    await run('convert', [
      ppm,
      '-strip',
      '-interlace',
      'Plane',
      '-quality',
      '72',
      join(out, 'background.jpg'),
    ]);

    const catalogue = {
      apps: DEMO_APPS.map((a) => a.file),
      background: { file: 'background.jpg', name: 'Northern night' },
    };
    await writeFile(join(out, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? await sizeOf(p) : (await stat(p)).size;
  }
  return total;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      allowPositionals: true,
      options: { 'data-dir': { type: 'string' } },
    });
    if (positionals.length > 1) throw new Error('takes one OUT folder at most');
    const out = resolve(positionals[0] ?? join(root, 'catalogue', 'demo'));
    await buildDemo(out, resolve(values['data-dir'] ?? defaultDataDir()));
    process.stdout.write(
      `Demo catalogue written to ${out} (${Math.round((await sizeOf(out)) / 1024)} KiB)\n`,
    );
  } catch (e) {
    process.stderr.write(`build-demo: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
