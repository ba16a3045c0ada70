// A version text as one comparable number.
import { describe, expect, it } from 'vitest';
import { extendedVersionNumber, VersionFormatError, VersionRangeError } from './version_number';

describe('extended version numbers', () => {
  // Distinct texts can share a number, since a second piece of 100 carries into the first: 1.100.0
  // and 2.0.0 both give 200000. Signs count per piece, so +1.-2.3 is 100000 - 2000 + 3 = 98003.
  // With the largest first piece the sum wraps to -100000 instead of failing.
  it.each([
    ['1.2.3', 102003n],
    ['01.02.03', 102003n],
    ['1.2.3.4', 102003n],
    ['1.100.0', 200000n],
    ['2.0.0', 200000n],
    ['0.0.1000', 1000n],
    ['+1.-2.3', 98003n],
    ['9223372036854775807.0.0', BigInt.asIntN(64, 9223372036854775807n * 100000n)],
    // Leading zeros count for nothing, however many.
    [`1.0.${'0'.repeat(1_000_000)}1`, 100001n],
    ['1.0.00000000000000000009223372036854775807', BigInt.asIntN(64, 9223372036854775807n + 100000n)],
  ])('%s gives %s', (text, n) => {
    expect(extendedVersionNumber(text)).toBe(n);
  });

  // Pieces are parsed before they are counted, so "" fails on its format while "1.1" fails on its
  // count. A fourth piece adds nothing to the number, yet must still parse.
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
    ['1.0.10000000000000000000', VersionFormatError],
    ['+', VersionFormatError],
  ])('%j fails', (text, kind) => {
    expect(() => extendedVersionNumber(text)).toThrow(kind);
  });

  it('fails on a piece of megabytes of digits as out of range, quoting only its beginning', () => {
    // Eight million digits exceed the 19-digit limit, so the piece is refused before BigInt reads
    // it.
    const text = `1.0.${'1'.repeat(8_000_000)}`;
    expect(() => extendedVersionNumber(text)).toThrow(
      new VersionFormatError(`Version piece out of range: "${'1'.repeat(40)}..." (8000000 characters)`),
    );
    expect(() => extendedVersionNumber(`${'9'.repeat(100)}.0`)).toThrow(
      `Version piece out of range: "${'9'.repeat(40)}..." (100 characters)`,
    );
    expect(() => extendedVersionNumber(`1.${'x'.repeat(1000)}`)).toThrow(
      `Invalid version piece: "${'x'.repeat(40)}..." (1000 characters)`,
    );
    // One piece is also too few, but its 50 digits fail first.
    expect(() => extendedVersionNumber(`${'1'.repeat(50)}`)).toThrow(VersionFormatError);
  });
});
