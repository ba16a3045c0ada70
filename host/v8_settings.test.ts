// The host process's V8 settings: the young collection runs, and reaching it changes no global.
import { describe, expect, it } from 'vitest';
import { collectYoung } from './v8_settings';

describe('collectYoung', () => {
  it('collects, again and again, and gives the host no gc global', () => {
    const had = 'gc' in globalThis;
    expect(() => {
      collectYoung();
      collectYoung();
    }).not.toThrow();
    expect('gc' in globalThis).toBe(had);
  });
});
