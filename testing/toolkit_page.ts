// The toolkit's middle layer on a bare page in real Chromium, for tests with small layouts named by
// their shape: testing/toolkit_entry.ts bundled by vite as one script, under index.html's own styles
// (the landscape lock's quarter turn lives there).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { PREACT_ALIASES } from '../vite.config';
import { REPO } from './app_build';

/** What the bundle puts on the page's window. */
export type Toolkit = typeof import('./toolkit_entry');

declare global {
  interface Window {
    toolkit: Toolkit;
  }
}

/** A box of a small layout: its id, where it lies in the frame, and whether it is a focus node. */
export interface Placed {
  id: string;
  left: number;
  top: number;
  width?: number;
  height?: number;
  /** A focus node (a button carrying the attribute), else a plain box. */
  node?: boolean;
}

/** The entry as one script that sets `window.toolkit`. */
export async function toolkitScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    resolve: { alias: PREACT_ALIASES },
    oxc: { jsx: { runtime: 'automatic' } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(REPO, 'testing/toolkit_entry.ts'), formats: ['iife'], name: 'toolkit' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the toolkit bundle has no script');
  return chunk.code;
}

/** A fresh page of the given size with the app's styles and the toolkit on `window.toolkit`. */
export async function openToolkitPage(
  browser: Browser,
  script: string,
  viewport = { width: 960, height: 540 },
): Promise<Page> {
  const html = await readFile(join(REPO, 'index.html'), 'utf8');
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  const page = await browser.newPage({ viewport });
  await page.setContent(`<!doctype html><html><head><style>${style}</style></head><body></body></html>`);
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * Lays the boxes out in a landscape frame that fills the page (100 x 100 unless sized), focus nodes
 * as buttons. Answers nothing; the page's elements carry the ids.
 */
export async function layOut(page: Page, boxes: Placed[]): Promise<void> {
  await page.evaluate((boxes) => {
    document.querySelector('.landscape-frame')?.remove();
    const frame = document.createElement('div');
    frame.className = 'landscape-frame';
    for (const b of boxes) {
      const el = document.createElement(b.node === false ? 'div' : 'button');
      el.id = b.id;
      if (b.node !== false) el.setAttribute(window.toolkit.FOCUS_NODE_ATTR, '');
      el.style.cssText = `position:absolute;margin:0;padding:0;border:0;left:${b.left}px;top:${b.top}px;width:${b.width ?? 100}px;height:${b.height ?? 100}px`;
      frame.appendChild(el);
    }
    document.body.appendChild(frame);
  }, boxes);
}
