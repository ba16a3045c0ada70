// One browser session against a built app: the real device host in this process, serving that build,
// trusting the test backend's certificate, and a Chromium page on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Host, type HostOptions, startHost } from '../host/host';
import type { LineWriter } from '../host/log';
import type { TestBackend } from './https';
import { login } from './login';
import { keepLine } from './test_log';

export interface Session {
  host: Host;
  page: Page;
  dataDir: string;
  /** Lines the page wrote to its console (the app's log goes there too). */
  console: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Screen pixels per layout unit, as the host's --scale gives Chromium (default 1). */
  deviceScaleFactor?: number;
  /** Runs in the page before the app does. */
  init?: string;
  /** A data folder to start the host on (kept at close), as a box starts again on its own. */
  dataDir?: string;
  /** Certificates the host trusts Torvane releases from, beside the data folder's own. */
  releaseCerts?: string[];
  /** Runs on the new page before it opens the app (to listen to its bridge from the start). */
  onPage?: (page: Page) => void;
  /** Runs on the new page before it loads (a benchmark slows its CPU there). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Another page of the host's to open, with the session the launch address gives; by default the app. */
  path?: string;
  /** Where the host's log lines go; by default they are kept for the test and printed if it fails. */
  hostLog?: LineWriter;
  /** Other host options (how it probes a backend that did not answer, its limits). */
  host?: Partial<HostOptions>;
}

export async function openSession(
  browser: Browser,
  backend: Pick<TestBackend, 'certFile'>,
  appDir: string,
  opts: SessionOptions = {},
): Promise<Session> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'torvane-e2e-')));
  const removeData = () => (opts.dataDir ? Promise.resolve() : rm(dataDir, { recursive: true, force: true }));
  let host: Host;
  try {
    host = await startHost({
      port: 0,
      dataDir,
      appDir,
      caFiles: [backend.certFile],
      installerKind: 'emulated',
      releaseCerts: opts.releaseCerts,
      log: opts.hostLog ?? keepLine,
      ...opts.host,
    });
  } catch (e) {
    await removeData();
    throw e;
  }
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 720 },
    deviceScaleFactor: opts.deviceScaleFactor,
  });
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  opts.onPage?.(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await opts.beforeLoad?.(page);
  if (opts.path === undefined) {
    // Logged in as on the box: the launch address, traded once for the session cookie.
    await page.goto(host.launchUrl());
  } else {
    const [name, value] = (await login(host.launchUrl())).split('=') as [string, string];
    await context.addCookies([{ name, value, url: host.url, httpOnly: true, sameSite: 'Strict' }]);
    await page.goto(new URL(opts.path, host.url).href);
  }
  return {
    host,
    page,
    dataDir,
    console: lines,
    close: async () => {
      await context.close();
      await host.close();
      await removeData();
    },
  };
}
