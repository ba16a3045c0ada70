// The screen benchmark's options, each at its edges: what npm run bench refuses before it starts.
import { describe, expect, it } from 'vitest';
import { uiOptions } from './ui_options';

describe('uiOptions', () => {
  it.each([
    [{}, {}],
    [{ 'cpu-throttle': '1' }, { cpuThrottle: 1 }],
    [{ 'cpu-throttle': '20' }, { cpuThrottle: 20 }],
    [{ 'cpu-throttle': '2.5' }, { cpuThrottle: 2.5 }],
    [{ only: 'keys' }, { only: ['keys'] }],
    [{ only: 'startup,keys,download,bundle' }, { only: ['startup', 'keys', 'download', 'bundle'] }],
  ])('takes %j', (flags, want) => {
    // toStrictEqual tells a missing key from an undefined one, so `only` must be there even when
    // not given, while cpuThrottle must be absent without its flag.
    expect(uiOptions(flags)).toStrictEqual({ only: undefined, ...want });
  });

  // 1e1 would pass the range check as 10, so only the digits pattern refuses it; the trailing
  // comma in 'keys,' splits off an empty part, which is no known name.
  it.each([
    [{ 'cpu-throttle': '0.99' }, /--cpu-throttle takes a rate from 1 to 20/],
    [{ 'cpu-throttle': '20.5' }, /--cpu-throttle/],
    [{ 'cpu-throttle': '' }, /--cpu-throttle/],
    [{ 'cpu-throttle': '1e1' }, /--cpu-throttle/],
    [{ 'cpu-throttle': 'fast' }, /--cpu-throttle/],
    [{ only: 'keys,paint' }, /--only takes some of startup, keys, download, bundle/],
    [{ only: '' }, /--only/],
    [{ only: 'keys,' }, /--only/],
  ])('refuses %j', (flags, says) => {
    expect(() => uiOptions(flags)).toThrow(says);
  });
});
