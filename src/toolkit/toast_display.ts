// The page's toast display: a short text over the page that goes by itself and never takes focus or
// input.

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

const SHORT_MS = 2000;
const LONG_MS = 3500;

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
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

export async function showPageToast(r: PageToast): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) throw new Error('No page to show a toast on');
  const layer = layerFor(document);
  layer.style.justifyContent =
    r.position === 'top' ? 'flex-start' : r.position === 'bottom' ? 'flex-end' : 'center';
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = r.text;
  // Never focusable, never a target: the focused card keeps the focus and every key and tap.
  el.style.cssText =
    `background:${argbToCss(r.backgroundColor)};color:${argbToCss(r.textColor)};font-size:${r.fontSize}px;` +
    'line-height:1.3;padding:8px 16px;border-radius:20px;max-width:80%;white-space:pre-wrap;' +
    'overflow-wrap:break-word;pointer-events:none;user-select:none;opacity:1;transition:opacity 200ms;';
  layer.appendChild(el);
  setTimeout(
    () => {
      el.style.opacity = '0';
      setTimeout(() => el.remove(), 250);
    },
    r.length === 'long' ? LONG_MS : SHORT_MS,
  );
  return true;
}
