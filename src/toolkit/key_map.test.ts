/*
 * Runs the select key's two checks over plain key objects: isSelectKey looks at the key alone,
 * while selectMatches also weighs modifiers, auto-repeat and the keys already held.
 */
import { describe, expect, it } from 'vitest';
import { isSelectKey, selectMatches } from './key_map';

/**
 * With code left out, key('Enter') gets the id 'Enter' from keyId, which the held sets below rely
 * on.
 */
const key = (key: string, code = key, keyCode = 0) => ({
  key,
  code,
  keyCode,
  repeat: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
});

describe('the select key set', () => {
  it.each([
    ['Enter', key('Enter', 'Enter', 13), true],
    ['NumpadEnter', key('Enter', 'NumpadEnter', 13), true],
    ['the centre key by its Android code', key('Unidentified', '', 23), true],
    ['Select', key('Select', '', 0), true],
    ['Space', key(' ', 'Space', 32), false],
    ['ArrowRight', key('ArrowRight', 'ArrowRight', 39), false],
  ])('%s', (_name, e, expected) => {
    expect(isSelectKey(e)).toBe(expected);
    expect(selectMatches(e, new Set())).toBe(expected);
  });

  // In the auto-repeat row the held set contains only the key itself, so the repeat flag alone
  // causes the refusal.
  it.each([
    ['another key held', { ...key('Enter') }, new Set(['KeyA']), false],
    ['a modifier held', { ...key('Enter'), shiftKey: true }, new Set(['ShiftLeft']), false],
    ['an auto-repeat', { ...key('Enter'), repeat: true }, new Set(['Enter']), false],
    ['only itself held (a lost release)', key('Enter'), new Set(['Enter']), true],
  ])('is not matched with %s', (_name, e, held, expected) => {
    expect(selectMatches(e, held)).toBe(expected);
  });
});
