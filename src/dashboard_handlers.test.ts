// The cards' handlers on the dashboard state: what a press and a focus change do to the fields.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type _DashboardScreenState, DashboardScreen } from './dashboard_screen';
import { AppModel } from './models/app_model';
import { setLogSink } from './platform/log';
import { registerPlatform } from './platform/platform';
import { setClickPlayer } from './toolkit/sound';
import { setToastDisplay } from './toolkit/toast_display';

/**
 * Both are reset before each test and filled by the fakes below: the toast texts in the order
 * shown, and the number of click sounds asked for.
 */
let toasts: string[];
let clicks: number;

beforeEach(() => {
  toasts = [];
  clicks = 0;
  setToastDisplay(async (r) => {
    toasts.push(r.msg);
    return true;
  });
  setClickPlayer(async () => {
    clicks++;
  });
  setLogSink(() => {});
});
// The hooks are set for the whole module, not for one state, so they are cleared here and no fake
// reaches the next test.
afterEach(() => {
  setToastDisplay(null);
  setClickPlayer(null);
  setLogSink(null);
  registerPlatform(null);
});

/**
 * Builds the state without mounting it. There are two apps, so index 1 is a real card beside index
 * 0, and the second has no APK address.
 */
function state(progress: number, downloading: boolean): _DashboardScreenState {
  const s = new DashboardScreen().createState();
  s.apps = [new AppModel(1n, 'A', '', 'https://x/a.apk'), new AppModel(2n, 'B', '', undefined)];
  s.downloadProgress = progress;
  s.isDownloading = downloading;
  return s;
}

describe('the press handler', () => {
  it.each([0.4, 0.0001, -0.5])('with downloadProgress %d cancels, whichever card', (p) => {
    const s = state(p, true);
    // The running download belongs to card 0 and the press lands on card 1. The index must still
    // be 0 afterwards, which shows that the press cancelled and did not also start card 1.
    s.downloadingIndex = 0;
    s._onCardPressed(1);
    expect(toasts).toStrictEqual(['Download Cancelled']);
    expect([s.downloadProgress, s.isDownloading, s.downloadingIndex]).toStrictEqual([0, false, 0]);
  });

  it.each([0, 1, Number.NaN, 1.5])('with downloadProgress %d starts the pressed card', async (p) => {
    // No platform: the start fails at the directory lookup, after the press has recorded the card.
    const s = state(p, false);
    s._onCardPressed(1);
    expect(s.downloadingIndex).toBe(1);
    expect(s.downloadProgress).toBe(0);
    // The start runs asynchronously. A timer turn lets its pending promise callbacks run first, so
    // a toast from the failed start would be caught here.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toStrictEqual([]);
  });

  it('refuses a start while one is under way', async () => {
    // Calls the install directly, because a press at a progress between 0 and 1 takes the cancel
    // path and would not reach this refusal.
    const s = state(0.5, true);
    await s._networkInstallApk('https://x/a.apk');
    expect(toasts).toStrictEqual(['Wait A Moment, Downloading']);
  });
});

describe('the focus-change handler', () => {
  it('gaining the focus clicks once and records the card; losing it does nothing', () => {
    const s = state(0, false);
    s._onCardFocusChange(1, false);
    // The focused index is 0 from the start, so losing focus on card 1 must leave both numbers at
    // 0.
    expect([clicks, s.focusedIndex]).toStrictEqual([0, 0]);
    s._onCardFocusChange(1, true);
    expect([clicks, s.focusedIndex]).toStrictEqual([1, 1]);
  });
});

describe('the card inputs', () => {
  it('label is a space and the name; the overlay needs the card, a fraction below 1 and the flag', () => {
    const s = state(0.5, true);
    s.downloadingIndex = 1;
    // Reads the inputs from the props of the element that _buildCard returns, so nothing has to be
    // rendered.
    const card = (i: number) =>
      (s._buildCard(` ${s.apps[i].name ?? ''}`, '', i, () => {}) as { props: Record<string, unknown> }).props;
    expect(card(0).label).toBe(' A');
    expect([card(0).showOverlay, card(1).showOverlay]).toStrictEqual([false, true]);
    s.downloadProgress = 1;
    expect(card(1).showOverlay).toBe(false);
    s.downloadProgress = 0;
    expect(card(1).showOverlay).toBe(true);
    s.isDownloading = false;
    expect(card(1).showOverlay).toBe(false);
    // The flag goes back on, so NaN alone must hide the overlay: NaN < 1 is false.
    s.downloadProgress = Number.NaN;
    s.isDownloading = true;
    expect(card(1).showOverlay).toBe(false);
  });
});
