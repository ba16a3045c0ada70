// The toast display: a short text over the page that goes by itself and never takes focus or input.

export interface ToastRequest {
  msg: string;
  toastLength: 'short' | 'long';
  time: number;
  gravity: 'center' | 'top' | 'bottom';
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** 32-bit ARGB. */
  textColor: number;
  fontSize: number;
}

export class ToastDisplayError extends Error {
  override name = 'ToastDisplayError';
}

const SHORT_MS = 2000;
const LONG_MS = 3500;

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

type Display = (r: ToastRequest) => Promise<boolean>;

function layerFor(doc: Document): HTMLElement {
  let layer = doc.getElementById('toast-layer');
  if (!layer) {
    layer = doc.createElement('div');
    layer.id = 'toast-layer';
    layer.setAttribute('aria-live', 'polite');
    layer.setAttribute('role', 'status');
    layer.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:8px;pointer-events:none;z-index:2147483647;';
    doc.body.appendChild(layer);
  }
  return layer;
}

const pageDisplay: Display = async (r) => {
  if (typeof document === 'undefined' || !document.body) throw new ToastDisplayError('No toast display');
  const layer = layerFor(document);
  if (r.gravity === 'top') layer.style.justifyContent = 'flex-start';
  else if (r.gravity === 'bottom') layer.style.justifyContent = 'flex-end';
  else layer.style.justifyContent = 'center';
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = r.msg;
  el.style.cssText =
    `background:${argbToCss(r.backgroundColor)};color:${argbToCss(r.textColor)};font-size:${r.fontSize}px;` +
    'padding:8px 16px;border-radius:20px;max-width:80vw;white-space:pre-wrap;pointer-events:none;' +
    'user-select:none;transition:opacity 200ms;';
  el.setAttribute('inert', '');
  layer.appendChild(el);
  setTimeout(
    () => {
      el.style.opacity = '0';
      setTimeout(() => el.remove(), 250);
    },
    r.toastLength === 'long' ? LONG_MS : SHORT_MS,
  );
  return true;
};

let display: Display = pageDisplay;

/** Tests may watch or replace the display. */
export function setToastDisplay(d: Display | null): void {
  display = d ?? pageDisplay;
}

export function showToastRequest(r: ToastRequest): Promise<boolean> {
  try {
    return display(r);
  } catch (e) {
    return Promise.reject(e);
  }
}
