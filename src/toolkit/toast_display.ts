// The page's toast display: a short text over the page that goes by itself and never takes focus or
// input. A toast stays long enough to be read from a sofa, and toasts that follow each other stand
// one under the other, a few at most, each for its own time; the rest wait their turn.

/** What the page's display draws from a toast request. */
export interface PageToast {
  text: string;
  length: 'short' | 'long';
  position: 'center' | 'top' | 'bottom';
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** 32-bit ARGB. */
  textColor: number;
  fontSize: number;
}

/** The least a toast is shown, by its length: a short text is read at a glance. */
export const SHORT_MS = 2000;
export const LONG_MS = 3500;
/** Time to notice a toast, and to read each character from across a room (about 16 a second). */
export const NOTICE_MS = 1000;
export const MS_PER_CHARACTER = 60;
/** The most a toast is shown: a text longer than about 150 characters is not read in full anyway. */
export const MAX_MS = 10_000;
/** How long a toast takes to fade once its time is up. */
export const FADE_MS = 250;
/** Toasts on the screen at once, and the lines each may take, so that all of them fit on it. */
export const MAX_SHOWN = 3;
export const MAX_LINES = 6;
/** Toasts waiting for their turn; past it the oldest waiting one is left out (it is in the log). */
export const MAX_WAITING = 50;

/** How long a toast stays before it fades: the time to read it, within its length's least and the cap. */
export function toastMs(text: string, length: PageToast['length']): number {
  const least = length === 'long' ? LONG_MS : SHORT_MS;
  // Characters as a person counts them (code points), counted no further than the cap needs.
  let n = 0;
  for (const _ of text) if (++n * MS_PER_CHARACTER + NOTICE_MS >= MAX_MS) break;
  return Math.min(MAX_MS, Math.max(least, NOTICE_MS + n * MS_PER_CHARACTER));
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** A toast on the screen: it fades, then goes. */
export interface DrawnToast {
  fade(): void;
  remove(): void;
}

type Timers = Pick<typeof globalThis, 'setTimeout'>;

/**
 * The order of toasts: each is drawn when fewer than MAX_SHOWN are on the screen, stays for its
 * reading time from then, fades, and makes room for the next one waiting.
 */
export class ToastQueue {
  private shown = 0;
  private readonly waiting: PageToast[] = [];

  constructor(
    private readonly draw: (t: PageToast) => DrawnToast,
    private readonly timers: Timers = globalThis,
  ) {}

  /** Toasts on the screen, and waiting. */
  get counts(): { shown: number; waiting: number } {
    return { shown: this.shown, waiting: this.waiting.length };
  }

  add(t: PageToast): void {
    this.waiting.push(t);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    this.next();
  }

  private next(): void {
    while (this.shown < MAX_SHOWN && this.waiting.length > 0) {
      const t = this.waiting.shift()!;
      const drawn = this.draw(t);
      this.shown++;
      this.timers.setTimeout(
        () => {
          drawn.fade();
          this.timers.setTimeout(() => {
            drawn.remove();
            this.shown--;
            this.next();
          }, FADE_MS);
        },
        toastMs(t.text, t.length),
      );
    }
  }
}

const LAYER_ID = 'toast-layer';

function layerFor(doc: Document): HTMLElement {
  let layer = doc.getElementById(LAYER_ID);
  if (!layer) {
    layer = doc.createElement('div');
    layer.id = LAYER_ID;
    // Turned with the frame by the landscape lock, so a toast reads the same way as the screen.
    layer.className = 'landscape-frame';
    layer.setAttribute('aria-live', 'polite');
    layer.setAttribute('role', 'status');
    layer.style.cssText =
      'position:fixed;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:8px;pointer-events:none;z-index:2147483647;overflow:hidden;';
    doc.body.appendChild(layer);
  }
  return layer;
}

/** Draws a toast at the bottom of the layer's column; the ones above it keep their text. */
function drawToast(doc: Document, r: PageToast): DrawnToast {
  const layer = layerFor(doc);
  layer.style.justifyContent =
    r.position === 'top' ? 'flex-start' : r.position === 'bottom' ? 'flex-end' : 'center';
  const el = doc.createElement('div');
  el.className = 'toast';
  el.textContent = r.text;
  // Never focusable, never a target: the focused card keeps the focus and every key and tap. A text
  // of more than MAX_LINES lines ends in an ellipsis, so that MAX_SHOWN toasts fit on the screen.
  el.style.cssText =
    `background:${argbToCss(r.backgroundColor)};color:${argbToCss(r.textColor)};font-size:${r.fontSize}px;` +
    'line-height:1.3;padding:8px 16px;border-radius:20px;max-width:80%;white-space:pre-wrap;' +
    `overflow-wrap:break-word;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${MAX_LINES};` +
    'overflow:hidden;flex:none;box-sizing:border-box;pointer-events:none;user-select:none;opacity:1;' +
    `transition:opacity ${FADE_MS - 50}ms;`;
  layer.appendChild(el);
  return {
    fade: () => {
      el.style.opacity = '0';
    },
    remove: () => el.remove(),
  };
}

const queues = new WeakMap<Document, ToastQueue>();

export async function showPageToast(r: PageToast): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) throw new Error('No page to show a toast on');
  const doc = document;
  let queue = queues.get(doc);
  if (!queue) {
    queue = new ToastQueue((t) => drawToast(doc, t));
    queues.set(doc, queue);
  }
  queue.add(r);
  return true;
}
