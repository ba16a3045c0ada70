// One browser session against a built app: the real device host in this process, serving that build,
// trusting the test backend's certificate, and a Chromium page on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Host, startHost } from '../host/host';
import type { TestBackend } from './https';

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
  /** Runs in the page before the app does. */
  init?: string;
  /** Runs on the new page before it loads (a benchmark slows its CPU there). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The host's page to open; by default the app. */
  path?: string;
}

export async function openSession(
  browser: Browser,
  backend: TestBackend,
  appDir: string,
  opts: SessionOptions = {},
): Promise<Session> {
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-e2e-'));
  let host: Host;
  try {
    host = await startHost({ port: 0, dataDir, appDir, caFiles: [backend.certFile], installer: 'emulated' });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await opts.beforeLoad?.(page);
  await page.goto(new URL(opts.path ?? '', host.url).href);
  return {
    host,
    page,
    dataDir,
    console: lines,
    close: async () => {
      await context.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
