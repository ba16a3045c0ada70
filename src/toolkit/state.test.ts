// The state base: a change applies at once, and the changes of one frame give one new build.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAfter, buildWaitingNow, State } from './state';

/**
 * The smallest State: setState is protected, so the tests change the field through bump.
 */
class Counter extends State {
  n = 0;
  bump(): void {
    this.setState(() => {
      this.n++;
    });
  }
  build() {
    return this.n;
  }
}

beforeEach(() => {
  // Both are faked because scheduleFrame uses requestAnimationFrame where it exists and setTimeout
  // otherwise; runAllTimers then stands for the next frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setState', () => {
  it('applies the change before it returns', () => {
    const s = new Counter();
    s.bump();
    expect(s.n).toBe(1);
  });

  it.each([1, 3, 50])('%d changes in one frame give one new build', (changes) => {
    const s = new Counter();
    const frames: number[] = [];
    // Each notice records the version at that moment, so the array's length counts the builds and
    // its values show their order.
    s.subscribe(() => frames.push(s.getVersion()));
    for (let i = 0; i < changes; i++) s.bump();
    expect(frames).toStrictEqual([]);
    vi.runAllTimers();
    expect(frames).toStrictEqual([1]);
    s.bump();
    vi.runAllTimers();
    expect(frames).toStrictEqual([1, 2]);
  });

  it('builds a waiting change at once when asked, and the frame then adds none', () => {
    const s = new Counter();
    const frames: number[] = [];
    s.subscribe(() => frames.push(s.getVersion()));
    // Nothing waits yet, so this call must not notify the listener.
    buildWaitingNow();
    expect(frames).toStrictEqual([]);
    s.bump();
    s.bump();
    buildWaitingNow();
    expect(frames).toStrictEqual([1]);
    // The early build cancelled the frame that the first bump asked for.
    vi.runAllTimers();
    expect(frames).toStrictEqual([1]);
    s.bump();
    vi.runAllTimers();
    expect(frames).toStrictEqual([1, 2]);
  });

  it('builds what a handler changed once, after it, with no frame asked for', () => {
    const s = new Counter();
    const frames: number[] = [];
    s.subscribe(() => frames.push(s.getVersion()));
    buildAfter(() => {
      s.bump();
      s.bump();
      expect(frames).toStrictEqual([]);
    });
    expect(frames).toStrictEqual([1]);
    // While buildAfter holds, a change only joins the waiting set, and the build empties that set
    // before frames are asked for.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'the handler',
      () => {
        throw new Error('handler');
      },
      (d: () => void) => d(),
    ],
    [
      'the build',
      () => {},
      () => {
        // Throws without running the build it was given, so the state is still waiting when
        // buildAfter asks for frames at its end.
        throw new Error('build');
      },
    ],
  ])('still gives a change its frame when %s fails', (_n, fail, render) => {
    const s = new Counter();
    const frames: number[] = [];
    s.subscribe(() => frames.push(s.getVersion()));
    expect(() =>
      buildAfter(() => {
        s.bump();
        fail();
      }, render),
    ).toThrow();
    // In the handler row the build already ran inside buildAfter, so the timers add nothing; in
    // the build row this frame makes version 1.
    vi.runAllTimers();
    expect(frames).toStrictEqual([1]);
  });
});
