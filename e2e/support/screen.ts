// Reading the dashboard as a person sees it: what has the focus, card boxes, overlays and toasts.
import type { Page } from 'playwright-core';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CardView {
  index: number;
  label: string;
  slot: Rect;
  box: Rect;
  icon: Rect;
  overlay: Rect | null;
  percent: string | null;
  /** Whether the slot's glow is drawn (its pixels are read in e2e/glow.test.ts). */
  glow: boolean;
}

/** The cards in the DOM, in index order. */
export function readCards(page: Page): Promise<CardView[]> {
  return page.evaluate(() => {
    const rect = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    return Array.from(document.querySelectorAll<HTMLElement>('[data-card-index]'))
      .map((slot) => ({
        index: Number(slot.dataset.cardIndex),
        label: slot.querySelector('.card-label')?.textContent ?? '',
        slot: rect(slot)!,
        box: rect(slot.querySelector('.card-box'))!,
        icon: rect(slot.querySelector('.card-icon'))!,
        overlay: rect(slot.querySelector('.card-overlay')),
        percent: slot.querySelector('.card-percent')?.textContent ?? null,
        glow: (() => {
          const g = slot.querySelector('.card-glow');
          return !!g && getComputedStyle(g).display !== 'none';
        })(),
      }))
      .sort((a, b) => a.index - b.index);
  });
}

/** Index of the card whose button holds DOM focus, or -1. */
export function activeCard(page: Page): Promise<number> {
  return page.evaluate(() => {
    const slot = document.activeElement?.closest<HTMLElement>('[data-card-index]');
    return slot ? Number(slot.dataset.cardIndex) : -1;
  });
}

/** Waits until card i holds the focus and is drawn focused. */
export async function waitForFocus(page: Page, i: number): Promise<void> {
  await page.waitForFunction((i) => {
    const slot = document.activeElement?.closest<HTMLElement>('[data-card-index]');
    return slot?.dataset.cardIndex === String(i) && slot.dataset.focused === 'true';
  }, i);
}

/** Waits for a toast with exactly this text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#toast-layer .toast')).some((e) => e.textContent === t),
    text,
  );
}

export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#toast-layer .toast')).map((e) => e.textContent ?? ''),
  );
}
