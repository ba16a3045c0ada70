// What every browser test file shares: the e2e build, one backend on the port that build names, one
// Chromium; each test opens its own device host and page.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type AppBuild, buildFor, REPO } from '../../testing/app_build';
import { launchChromium } from '../../testing/browser';
import { type AppEntry, TestBackend } from '../../testing/https';
import { iconSvg } from '../../testing/icons';
import { openSession, type Session, type SessionOptions } from '../../testing/session';

export interface Fixture {
  backend: TestBackend;
  browser: Browser;
  appDir: string;
  open(opts?: SessionOptions): Promise<Session>;
}

/** `backendAddress` gives the address the build is given, from the backend's own. */
export function browserFixture(backendAddress: (url: string) => string = (url) => url): Fixture {
  const f = {} as Fixture;
  const sessions: Session[] = [];
  let build: AppBuild | null = null;
  beforeAll(async () => {
    f.backend = await TestBackend.start();
    build = await buildFor(backendAddress(f.backend.url));
    f.appDir = build.dir;
    f.browser = await launchChromium();
    f.open = async (opts) => {
      const s = await openSession(f.browser, f.backend, f.appDir, opts);
      sessions.push(s);
      return s;
    };
  });
  // A page left open keeps its app running beside the next test's.
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.close().catch(() => {});
  });
  afterAll(async () => {
    await f.browser?.close();
    await f.backend?.close();
    await build?.remove();
  });
  return f;
}

/** A catalogue of `n` apps with generated icons served by the backend. */
export function generatedApps(
  backend: TestBackend,
  n: number,
  names: (i: number) => string = (i) => `App ${i}`,
): AppEntry[] {
  const apps: AppEntry[] = [];
  for (let i = 0; i < n; i++) {
    backend.file(`/icons/${i}.svg`, iconSvg(i), 'image/svg+xml');
    apps.push({
      id: i,
      name: names(i),
      image_path: `${backend.url}/icons/${i}.svg`,
      apk_path: `${backend.url}/apk/${i}.apk`,
    });
  }
  return apps;
}

/** A real signed package from the demo catalogue. */
export async function demoApk(): Promise<Buffer> {
  const dir = join(REPO, 'catalogue/demo/apps');
  const first = (await readdir(dir)).filter((f) => f.endsWith('.apk')).sort()[0];
  if (!first) throw new Error(`No demo package in ${dir}`);
  return readFile(join(dir, first));
}
