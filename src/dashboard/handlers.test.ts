// The cards' handlers on the dashboard state: what a press and a focus change do to the fields.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../models/app_model';
import { services } from '../platform/services';
import { noToastDisplay, type ToastDisplay } from '../platform/toast';
import type { CardInputs } from './card';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';

/**
 * What the replaced services record for the running test; both start afresh before each one.
 */
let toasts: string[];
let clicks: number;

beforeEach(() => {
  toasts = [];
  clicks = 0;
  services.toastDisplay = async (r) => {
    toasts.push(r.text);
    return true;
  };
  services.clickSound = async () => {
    clicks++;
  };
  // Messages also go to the log, so the sink is muted here; the tests that check the log put in
  // their own.
  services.logSink = () => {};
});
// The services are shared by all the tests here, so the replaced ones must not outlast a test.
afterEach(() => services.reset());

/**
 * The fields are set directly and no start has run, so the slot is still free and the fraction
 * alone decides what a press does. The second app has no package address.
 */
function state(progress: number, downloading: boolean): _DashboardScreenState {
  const s = new DashboardScreen().createState();
  s.apps = [new AppModel(1n, 'A', '', 'https://x/a.apk'), new AppModel(2n, 'B', '', undefined)];
  s.downloadProgress = progress;
  s.isDownloading = downloading;
  return s;
}

/** The inputs of card i, as the row builds it. */
function card(s: _DashboardScreenState, i: number): CardInputs {
  // The bracket form reaches a member that the type checker would refuse with a dot. Nothing is
  // rendered: the props are read straight off the element that the builder returns.
  return (s['_itemBuilder'](i) as ReactElement<CardInputs>).props;
}

// Which press cancels, starts or is refused is the download slot's table (download_slot.test.ts);
// these are what the handler then does to the fields. What a start asks of the platform is in
// download.test.ts, against the real host.
describe('the press handler', () => {
  it('a cancel, whichever card was pressed, clears the fraction and the flag and keeps the card', () => {
    const s = state(0.4, true);
    s.downloadingIndex = 0;
    // Card 1 is pressed while card 0 is the downloading one. In the free phase 0.4 counts as
    // partial, which the table cancels, and the index must stay at 0 rather than move to the
    // pressed card.
    s._onCardPressed(1);
    expect(toasts).toStrictEqual(['Download Cancelled']);
    expect([s.downloadProgress, s.isDownloading, s.downloadingIndex]).toStrictEqual([0, false, 0]);
  });

  it('refuses a start while one is under way', async () => {
    const s = state(0.5, true);
    // Called past the press handler, which would have cancelled at 0.5. A claim succeeds only
    // where the table says start, so this one is refused.
    await s._networkInstallApk('https://x/a.apk');
    expect(toasts).toStrictEqual(['Wait A Moment, Downloading']);
  });
});

describe('the focus-change handler', () => {
  it('gaining the focus clicks once and records the card; losing it does nothing', () => {
    const s = state(0, false);
    // Card 1 is used because the index begins at 0: a wrongly recorded loss of focus would show.
    s._onCardFocusChange(1, false);
    expect([clicks, s.focusedIndex]).toStrictEqual([0, 0]);
    s._onCardFocusChange(1, true);
    expect([clicks, s.focusedIndex]).toStrictEqual([1, 1]);
  });
});

describe('the card inputs', () => {
  it('an app named Maps is labelled with five characters, a space then Maps; one without a name with a space', () => {
    const s = new DashboardScreen().createState();
    s.apps = [new AppModel(1n, 'Maps', '', ''), new AppModel(2n, undefined, '', '')];
    const maps = card(s, 0).label;
    expect([maps.length, maps[0], maps.slice(1)]).toStrictEqual([5, ' ', 'Maps']);
    expect(card(s, 1).label).toBe(' ');
  });

  it.each<[string, number, boolean, boolean]>([
    ['a fraction below 1 with the flag', 0.5, true, true],
    ['no progress yet with the flag', 0, true, true],
    ['a complete download', 1, true, false],
    ['a fraction that is no number', Number.NaN, true, false],
    ['the flag cleared', 0.5, false, false],
  ])('the overlay with %s: only on the downloading card, shown %s', (_n, progress, downloading, shown) => {
    const s = state(progress, downloading);
    // Card 0 would be the default, so the second card proves that the overlay follows the index.
    // NaN is not below 1, so that case shows none.
    s.downloadingIndex = 1;
    expect([card(s, 0).showOverlay, card(s, 1).showOverlay]).toStrictEqual([false, shown]);
  });
});

describe('the toast notice', () => {
  it.each([
    ['a message', 'Starting Download'],
    ['spaces at both ends', '  spaced  '],
    ['an empty message', ''],
    ['a long message', `long ${'x'.repeat(5000)}`],
  ])('%s is written to the log, then asked for as one toast of the fixed look, unchanged', (_n, msg) => {
    // One list for both services, so that their order is compared too. It is checked without
    // waiting: the log line and the toast request must both be made before the call returns.
    const events: unknown[] = [];
    services.logSink = (line) => events.push(['log', line]);
    services.toastDisplay = async (request) => {
      events.push(['toast', request]);
      return true;
    };
    new DashboardScreen().createState()._showResMsg(msg);
    expect(events).toStrictEqual([
      ['log', msg],
      [
        'toast',
        {
          text: msg,
          length: 'short',
          time: 3,
          position: 'center',
          backgroundColor: 0xff000000,
          textColor: 0xffffffff,
          fontSize: 16,
        },
      ],
    ]);
  });

  // Throws at the call itself instead of returning a rejected promise.
  const throwing: ToastDisplay = () => {
    throw new Error('The display went away');
  };
  it.each<[string, ToastDisplay, string]>([
    ['no toast display', noToastDisplay, 'ToastDisplayError: No toast display'],
    ['a display that throws', throwing, 'Error: The display went away'],
  ])('with %s the caller sees nothing and the log holds every message in order', async (_n, display, why) => {
    const logged: string[] = [];
    services.logSink = (line) => logged.push(line);
    services.toastDisplay = display;
    const s = new DashboardScreen().createState();
    s._showResMsg('first');
    s._showResMsg('second');
    // Failures are logged after the calls have returned, so the test waits for two messages and
    // two failures. Both messages come first, as neither call waits for its toast.
    await vi.waitFor(() => expect(logged).toHaveLength(4));
    expect(logged.slice(0, 2)).toStrictEqual(['first', 'second']);
    expect(logged.slice(2)).toStrictEqual([`Unhandled failure: ${why}`, `Unhandled failure: ${why}`]);
  });
});
