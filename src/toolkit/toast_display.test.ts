// The toast display's timing: how long a toast stays by its text, and the order in which toasts that
// follow each other are shown. The drawing is checked in real Chromium (e2e/toast.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FADE_MS,
  LONG_MS,
  MAX_MS,
  MAX_SHOWN,
  MAX_WAITING,
  MS_PER_CHARACTER,
  NOTICE_MS,
  type PageToast,
  SHORT_MS,
  ToastQueue,
  toastMs,
} from './toast_display';

const INSTALL_FAILED =
  'Install App Failed: INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from temp.apk: the package is not signed';

describe('how long a toast stays', () => {
  it.each<[string, string, PageToast['length'], number]>([
    ['an empty text, as long as a short one', '', 'short', SHORT_MS],
    ['a short text, as before', 'Starting Download', 'short', NOTICE_MS + 17 * MS_PER_CHARACTER],
    ['the long length, at least', 'Done', 'long', LONG_MS],
    [
      'the installer refusing an unsigned package',
      INSTALL_FAILED,
      'short',
      NOTICE_MS + 129 * MS_PER_CHARACTER,
    ],
    // At the cap and one character under it.
    ['150 characters', 'x'.repeat(150), 'short', MAX_MS],
    ['149 characters', 'x'.repeat(149), 'short', MAX_MS - MS_PER_CHARACTER],
    ['a megabyte of text', 'x'.repeat(1 << 20), 'short', MAX_MS],
    // A character is what a reader counts: one emoji is one.
    ['emoji', '\u{1F4FA}'.repeat(20), 'short', NOTICE_MS + 20 * MS_PER_CHARACTER],
  ])('%s', (_n, text, length, ms) => {
    expect(toastMs(text, length)).toBe(ms);
  });
});

describe('toasts that follow each other', () => {
  const events: string[] = [];
  const toast = (text: string): PageToast => ({
    text,
    length: 'short',
    position: 'center',
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
    fontSize: 16,
  });
  const queue = () =>
    new ToastQueue((t) => {
      events.push(`${Date.now()} draw ${t.text}`);
      return {
        fade: () => events.push(`${Date.now()} fade ${t.text}`),
        remove: () => events.push(`${Date.now()} gone ${t.text}`),
      };
    });

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    events.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it(`stand ${MAX_SHOWN} at once, each for its own time; the next waits for one to go`, () => {
    const q = queue();
    const long = 'A long one. '.repeat(10);
    for (const t of ['a', long, 'c', 'd']) q.add(toast(t));
    expect(q.counts).toStrictEqual({ shown: 3, waiting: 1 });
    vi.advanceTimersByTime(MAX_MS + FADE_MS);
    const ms = (t: string) => toastMs(t, 'short');
    expect(events).toStrictEqual([
      '0 draw a',
      `0 draw ${long}`,
      '0 draw c',
      `${ms('a')} fade a`,
      `${ms('c')} fade c`,
      `${ms('a') + FADE_MS} gone a`,
      // The one waiting comes when a toast has gone, and has its whole time from then.
      `${ms('a') + FADE_MS} draw d`,
      `${ms('c') + FADE_MS} gone c`,
      `${ms('a') + FADE_MS + ms('d')} fade d`,
      `${ms('a') + FADE_MS + ms('d') + FADE_MS} gone d`,
      // The long one is not cut short by those after it.
      `${ms(long)} fade ${long}`,
      `${ms(long) + FADE_MS} gone ${long}`,
    ]);
    expect(q.counts).toStrictEqual({ shown: 0, waiting: 0 });
  });

  it(`keep the newest ${MAX_WAITING} waiting, in order`, () => {
    const q = queue();
    const texts = Array.from({ length: MAX_SHOWN + MAX_WAITING + 10 }, (_, i) => `t${i}`);
    for (const t of texts) q.add(toast(t));
    expect(q.counts).toStrictEqual({ shown: MAX_SHOWN, waiting: MAX_WAITING });
    vi.runAllTimers();
    const drawn = events.filter((e) => e.includes(' draw ')).map((e) => e.split(' draw ')[1]);
    expect(drawn).toStrictEqual([...texts.slice(0, MAX_SHOWN), ...texts.slice(MAX_SHOWN + 10)]);
  });
});
