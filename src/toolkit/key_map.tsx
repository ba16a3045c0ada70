// The key map around the frame: the select key alone becomes the activate action, delivered to the
// element that holds the focus; the direction keys move the focus.
import { type ReactNode, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { buildAfter } from './state';
import { DIRECTION_KEYS, moveFocus } from './traversal';

/** Sent to the focused element; a control answers it with its primary action. */
export const ACTIVATE_EVENT = 'torvane-activate';

export interface KeyLike {
  key: string;
  code: string;
  keyCode: number;
}

/** Android's DPAD_CENTER and the "Select"/"Accept" keys that TV remotes send for the centre key. */
const SELECT_KEYCODES = new Set([23]);

export function isSelectKey(e: KeyLike): boolean {
  return (
    e.key === 'Enter' ||
    e.code === 'Enter' ||
    e.code === 'NumpadEnter' ||
    e.key === 'Select' ||
    e.key === 'Accept' ||
    SELECT_KEYCODES.has(e.keyCode)
  );
}

/** A stable name for a physical key, so a press and its release pair up. */
export function keyId(e: KeyLike): string {
  return e.code || e.key || `#${e.keyCode}`;
}

export interface ModifierState {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The select key set matches only when nothing else is held down with it. */
export function selectMatches(
  e: KeyLike & ModifierState & { repeat: boolean },
  held: ReadonlySet<string>,
): boolean {
  if (!isSelectKey(e) || e.repeat) return false;
  if (e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return false;
  const self = keyId(e);
  for (const k of held) if (k !== self) return false;
  return true;
}

/**
 * Handles a key, then builds its changes and lays the page out now, in the key's own task: the
 * page waits for the next frame anyway, and that frame then only paints. Layout is read once, after
 * every change the key made, so it is done once, as the frame would have done it.
 */
function settle(doc: Document, handle: () => void): void {
  buildAfter(handle, (build) => flushSync(build));
  void doc.documentElement.offsetWidth;
}

/** Installs the key map on a window; returns its removal. */
export function installKeyMap(win: Window): () => void {
  const held = new Set<string>();
  const onDown = (e: KeyboardEvent) => {
    const dir = DIRECTION_KEYS[e.key];
    if (isSelectKey(e)) {
      // The button's own Enter activation is always suppressed: the press comes only from here.
      e.preventDefault();
      if (selectMatches(e, held)) {
        settle(win.document, () =>
          win.document.activeElement?.dispatchEvent(new CustomEvent(ACTIVATE_EVENT)),
        );
      }
    } else if (dir && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      settle(win.document, () => moveFocus(win.document, dir));
    }
    held.add(keyId(e));
  };
  const onUp = (e: KeyboardEvent) => {
    held.delete(keyId(e));
  };
  // A release that happens while the window is in the background never arrives.
  const onBlur = () => held.clear();
  win.addEventListener('keydown', onDown, true);
  win.addEventListener('keyup', onUp, true);
  win.addEventListener('blur', onBlur);
  return () => {
    win.removeEventListener('keydown', onDown, true);
    win.removeEventListener('keyup', onUp, true);
    win.removeEventListener('blur', onBlur);
  };
}

export function KeyMapLayer({ children }: { children: ReactNode }) {
  useEffect(() => installKeyMap(window), []);
  return <>{children}</>;
}
