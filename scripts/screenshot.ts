// npm run screenshot: docs/screenshot.png, the dashboard of the demo catalogue in headless Chromium
// as a 720p box shows it (the canvas of 960 x 540 units at 4/3), with the focus moved once so a
// focused card and its neighbours show.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoCatalogue } from '../catalogue/demo_server';
import { startHost } from '../host/host';
import { buildFor, REPO } from '../testing/app_build';
import { launchChromium } from '../testing/browser';
import { readFlags } from './flags';

const OUT = join(REPO, 'docs/screenshot.png');

const USAGE = `Usage: npm run screenshot

Writes docs/screenshot.png (1280 x 720): the dashboard on the demo catalogue in headless Chromium
as a 720p box shows it, with the focus moved once, from a build of its own.

  -h, --help          this text
`;

readFlags('screenshot', USAGE, {});

async function main(): Promise<void> {
  // The demo catalogue on a free port, and a build of its own that points at it.
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-shot-'));
  const catalogue = await startDemoCatalogue({ dataDir: join(dataDir, 'catalogue'), port: 0 });
  const build = await buildFor(catalogue.url);
  const appDir = build.dir;
  const host = await startHost({
    port: 0,
    dataDir,
    appDir,
    caFiles: [catalogue.certFile],
    installerKind: 'emulated',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 4 / 3 });
    await page.goto(host.launchUrl());
    await page.waitForFunction(() => document.activeElement?.closest('[data-card-index]') != null);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(
      () => document.querySelector('[data-card-index="1"]')?.getAttribute('data-focused') === 'true',
    );
    // Every picture on the screen has arrived or failed, the glow's too.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await page.waitForFunction(() => {
      const glow = document.querySelector('[data-focused="true"] .card-glow');
      return !!glow && getComputedStyle(glow).backgroundImage.startsWith('url("blob:');
    });
    await page.waitForTimeout(300);
    await mkdir(join(REPO, 'docs'), { recursive: true });
    await page.screenshot({ path: OUT });
    console.log(`wrote ${OUT}`);
  } finally {
    await browser.close();
    await host.close();
    await catalogue.close();
    await build.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
