// The landscape lock in a browser: once the platform has taken the request, a portrait viewport
// shows the frame turned a quarter clockwise (the CSS rule sits in index.html), so the screen is
// never laid out in portrait.

/** A rectangle on the page, in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const LANDSCAPE_CLASS = 'landscape-locked';
export const FRAME_CLASS = 'landscape-frame';

export function lockLandscape(doc: Document): void {
  doc.documentElement.classList.add(LANDSCAPE_CLASS);
}

function turned(doc: Document): boolean {
  const view = doc.defaultView;
  return (
    !!view &&
    doc.documentElement.classList.contains(LANDSCAPE_CLASS) &&
    view.matchMedia('(orientation: portrait)').matches
  );
}

/** Undoes the quarter turn: screen (X, Y) = (W - y, x), so frame (x, y) = (Y, W - X). */
export function unturn(r: Box, viewportWidth: number): Box {
  return { left: r.top, top: viewportWidth - (r.left + r.width), width: r.height, height: r.width };
}

/** An element's box in the frame's own (landscape) coordinates. */
export function frameRect(el: Element): Box {
  const r = el.getBoundingClientRect();
  const box = { left: r.left, top: r.top, width: r.width, height: r.height };
  const doc = el.ownerDocument;
  return turned(doc) ? unturn(box, doc.documentElement.clientWidth) : box;
}
