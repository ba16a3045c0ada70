// A version text as one comparable number.
import { describe, expect, it } from 'vitest';
import { extendedVersionNumber, VersionFormatError, VersionRangeError } from './version_number';

describe('extended version numbers', () => {
  it.each([
    ['1.2.3', 102003n],
    ['01.02.03', 102003n],
    ['1.2.3.4', 102003n],
    ['1.100.0', 200000n],
    ['2.0.0', 200000n],
    ['0.0.1000', 1000n],
    ['+1.-2.3', 98003n],
    ['9223372036854775807.0.0', BigInt.asIntN(64, 9223372036854775807n * 100000n)],
  ])('%s gives %s', (text, n) => {
    expect(extendedVersionNumber(text)).toBe(n);
  });

  it.each([
    ['1.2.3.x', VersionFormatError],
    ['1.2.x.4', VersionFormatError],
    ['1..3', VersionFormatError],
    ['1.2. 3', VersionFormatError],
    ['1.2.3 ', VersionFormatError],
    ['1.2.٣', VersionFormatError],
    ['1.2.9223372036854775808', VersionFormatError],
    ['1.1', VersionRangeError],
    ['', VersionFormatError],
    ['7', VersionRangeError],
  ])('%j fails', (text, kind) => {
    expect(() => extendedVersionNumber(text)).toThrow(kind);
  });
});
