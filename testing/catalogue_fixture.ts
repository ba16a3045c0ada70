// A small catalogue folder for tests, with real APKs: one icon read from the APK, one from a sibling
// picture, one generated; a file that is no APK, ordering and overrides in catalogue.json, a
// background, and two Torvane packages in update/. Delta's entry in catalogue.json is bad, so it is
// left out and Delta comes last.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeKeystore, randomPassword } from '../apk/build.js';
import { generateIcon } from '../catalogue/icon.js';
import { buildApk } from './apk_tools.js';

export async function makeFixtureCatalogue(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-catalogue-'));
  const keyDir = await mkdtemp(join(tmpdir(), 'torvane-key-'));
  const keystore = { path: join(keyDir, 'key.p12'), alias: 'fixture', password: randomPassword() };
  await makeKeystore(keystore.path, keystore.alias, keystore.password);
  await mkdir(join(dir, 'apps'), { recursive: true });
  await mkdir(join(dir, 'update'), { recursive: true });
  const apk = (
    out: string,
    packageName: string,
    label: string,
    versionName: string,
    versionCode: number,
    icon?: null,
  ) =>
    buildApk({ out: join(dir, out), packageName, label, versionName, versionCode, keystore, iconPng: icon });
  await Promise.all([
    apk('apps/alpha.apk', 'com.example.alpha', 'Alpha Player', '1.0', 1),
    apk('apps/beta.apk', 'com.example.beta', 'Beta', '2.0', 2, null),
    apk('apps/gamma.apk', 'com.example.gamma', 'Gamma', '3.0', 3, null),
    apk('apps/delta.apk', 'com.example.delta', 'Delta', '4.0', 4),
    apk('update/torvane-1.0.1.apk', 'app.torvane.launcher', 'Torvane', '1.0.1', 10001),
    apk('update/torvane-1.2.0.apk', 'app.torvane.launcher', 'Torvane', '1.2.0', 10200),
  ]).finally(() => rm(keyDir, { recursive: true, force: true }));
  await writeFile(join(dir, 'apps', 'beta.png'), generateIcon('Sibling', 64));
  await writeFile(join(dir, 'apps', 'broken.apk'), 'this is not a zip file\n');
  await writeFile(join(dir, 'apps', 'readme.txt'), 'notes\n');
  await writeFile(join(dir, 'background.png'), generateIcon('Background', 32));
  await writeFile(
    join(dir, 'catalogue.json'),
    JSON.stringify({
      apps: [
        'gamma.apk',
        { file: 'alpha.apk', name: 'Alpha (renamed)', id: 42 },
        'missing.apk',
        { file: 'beta.apk', icon: '/etc/hostname' },
        { file: 'delta.apk', id: 'four' },
      ],
    }),
  );
  return dir;
}
