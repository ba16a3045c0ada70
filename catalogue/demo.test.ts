// The committed demo catalogue: real signed APKs with the names the demo shows, a Torvane package at
// the app's own version, and the fixed port that a build without a backend setting points at.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { EmulatedInstaller } from '../host/installers/emulated';
import { checkRelease } from '../host/release';
import { DEMO_APPS, demoKeystore, TORVANE_PACKAGE, versionCodeOf } from '../scripts/apk/build-demo';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol';
import { DEMO_BACKEND_URL } from '../src/shared/constants';
import { releaseVersionCode } from '../src/shared/release';
import { buildApk } from '../testing/apk_tools';
import { APK_TOOLS, needs } from '../testing/tools';
import { DEMO_FOLDER, DEMO_PORT, DEMO_URL, startDemoCatalogue } from './demo_server';
import { readApk } from './packages';

/**
 * Checks the demo catalogue kept in the repository against the list it is built from, and the
 * demo's server settings against the app's. Packages are read with the catalogue's own reader and
 * their signatures checked with apksigner. One test builds packages afresh in a temporary folder
 * to show that the signing key survives between builds, and another holds a port to see the error
 * for it. The package tests need the external APK tools and a long time limit.
 */
const run = promisify(execFile);

/**
 * Adds up the lengths of the files below a folder, going into subfolders. The folders themselves
 * count for nothing.
 */
async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    total += e.isDirectory() ? await folderSize(join(dir, e.name)) : (await stat(join(dir, e.name))).size;
  }
  return total;
}

// apksigner is a JVM per package, and a rebuild makes a key and two packages: slow on a loaded machine.
describe('the demo catalogue', { ...needs(APK_TOOLS), timeout: 120_000 }, () => {
  it('lists its apps in catalogue.json in the order the demo shows them', async () => {
    const cat = JSON.parse(await readFile(join(DEMO_FOLDER, 'catalogue.json'), 'utf8')) as { apps: string[] };
    // The order matters here, because catalogue.json decides the order of the cards.
    expect(cat.apps).toEqual(DEMO_APPS.map((a) => a.file));
    const files = (await readdir(join(DEMO_FOLDER, 'apps'))).filter((f) => f.endsWith('.apk')).sort();
    // Both sides are sorted, so this compares only which packages exist: an APK left over from an
    // earlier list fails it, as does a missing one.
    expect(files).toEqual(DEMO_APPS.map((a) => a.file).sort());
  });

  it.each(DEMO_APPS)('$file is a signed APK named $label', async (app) => {
    const path = join(DEMO_FOLDER, 'apps', app.file);
    const facts = await readApk(path);
    expect(facts).toMatchObject({
      packageName: app.packageName,
      label: app.label,
      versionName: app.versionName,
      versionCode: versionCodeOf(app.versionName),
    });
    // Counting certificates does not show that a signature holds. That is left to apksigner below,
    // whose non-zero exit would reject the call and fail the test.
    expect(facts.certificates).toBeGreaterThan(0);
    expect(facts.icon?.ext).toBe('.png');
    const { stdout } = await run('apksigner', ['verify', '--verbose', path]);
    // The verbose output has several lines, so the m flag lets the anchors match one line of it.
    expect(stdout).toMatch(/^Verifies$/m);
    expect(stdout).toMatch(/v1 scheme \(JAR signing\): true/);
  });

  it('has distinct names and icons, some names long enough to wrap, and one signing key', async () => {
    const facts = await Promise.all(DEMO_APPS.map((a) => readApk(join(DEMO_FOLDER, 'apps', a.file))));
    // A set drops duplicates, so its size equals the number of apps only when no two labels are
    // the same. The icons are compared the same way by the hash of their bytes.
    expect(new Set(facts.map((f) => f.label)).size).toBe(DEMO_APPS.length);
    const iconHashes = facts.map((f) => createHash('sha256').update(f.icon!.bytes).digest('hex'));
    expect(new Set(iconHashes).size).toBe(DEMO_APPS.length);
    // A 120px label box at 14px holds about 16 characters a line.
    expect(facts.filter((f) => f.label.length > 20).length).toBeGreaterThanOrEqual(3);
    const signers = await Promise.all(
      DEMO_APPS.map(async (a) => {
        const { stdout } = await run('apksigner', [
          'verify',
          '--print-certs',
          join(DEMO_FOLDER, 'apps', a.file),
        ]);
        return /SHA-256 digest: ([0-9a-f]+)/.exec(stdout)?.[1];
      }),
    );
    // If apksigner's output stopped matching, every signer would be undefined, and the set below
    // would still have size one. Requiring a real digest first prevents that false pass.
    expect(signers[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(signers).size).toBe(1);
  });

  it('holds one Torvane release at the version of package.json, so a default start offers no update', async () => {
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const files = await readdir(join(DEMO_FOLDER, 'update'));
    // Comparing the whole listing also fails on a second file, so raising the version in
    // package.json means replacing the demo's package and not adding one beside it.
    expect(files).toEqual([`torvane-${pkg.version}.apk`]);
    const file = join(DEMO_FOLDER, 'update', files[0]);
    const facts = await readApk(file);
    expect(facts).toMatchObject({ packageName: TORVANE_PACKAGE, label: 'Torvane', versionName: pkg.version });
    expect(facts.certificates).toBeGreaterThan(0);
    // A release as the release command makes it: the host would run it.
    expect(await checkRelease(file)).toMatchObject({
      versionName: pkg.version,
      versionCode: releaseVersionCode(pkg.version),
      protocol: BRIDGE_PROTOCOL_VERSION,
    });
  });

  it('stays small and commits no private key', async () => {
    // The limit is 409,600 bytes for everything in the folder, packages and pictures together.
    expect(await folderSize(DEMO_FOLDER)).toBeLessThan(400 * 1024);
    const all = await readdir(DEMO_FOLDER, { recursive: true });
    // The listing is recursive and the test goes by file extension, in upper or lower case, so a
    // key file is found in any subfolder.
    expect(all.filter((f) => /\.(p12|jks|keystore|pk8|pem|key)$/i.test(String(f)))).toEqual([]);
  });

  it('signs each rebuild with the key kept in the data folder, so the device takes the rebuilt app', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'torvane-demo-key-'));
    try {
      const quill = DEMO_APPS.find((a) => a.file === 'quill.apk')!;
      // Two builds as two runs of the demo builder make them: each asks for the demo key anew.
      const builds = ['first', 'rebuilt'].map((n) => join(dataDir, `${n}.apk`));
      // The builds run one after the other: the first call for the keystore finds an empty data
      // folder, and the second must come back with the key the first one left there. Run together,
      // both could find it empty.
      for (const out of builds) {
        await buildApk({
          out,
          packageName: quill.packageName,
          label: quill.label,
          versionName: quill.versionName,
          versionCode: versionCodeOf(quill.versionName),
          keystore: await demoKeystore(dataDir),
        });
      }
      // One installer receives both packages, so the second arrives as an update of an app already
      // installed, where a changed signing key would matter.
      const device = new EmulatedInstaller(join(dataDir, 'device'));
      for (const apk of builds)
        expect(await device.install(apk)).toEqual({ isSuccess: true, errorMessage: null });
      // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
      // leave 044 and fail.
      expect((await stat(join(dataDir, 'demo-key', 'password'))).mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('listens where the app looks by default', () => {
    expect(DEMO_URL).toBe(DEMO_BACKEND_URL);
    // URL gives an empty port when the address uses its scheme's default, so this also requires
    // the address to name its port.
    expect(new URL(DEMO_BACKEND_URL).port).toBe(String(DEMO_PORT));
  });

  it('names the taken port in one clear line when it cannot listen', async () => {
    // Port 0 lets the system pick a free port, which the blocker holds until the finally block.
    // The test therefore does not depend on whether the demo's own port is in use.
    const blocker = createServer();
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', () => ok()));
    const port = (blocker.address() as AddressInfo).port;
    const dataDir = await mkdtemp(join(tmpdir(), 'torvane-demo-data-'));
    try {
      // The anchor at the start matters: other startup failures are worded "the demo catalogue
      // cannot start", so only the message for a taken port, with the number that was asked for,
      // passes.
      await expect(startDemoCatalogue({ dataDir, port, log: () => {} })).rejects.toThrow(
        new RegExp(`^the demo catalogue needs port ${port} on 127\\.0\\.0\\.1, which is already in use`),
      );
    } finally {
      await new Promise<void>((ok) => blocker.close(() => ok()));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
