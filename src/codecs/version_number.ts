// A version text as one comparable number: first × 100000 + second × 1000 + third, in signed 64-bit
// arithmetic. Every piece is parsed before any is used. A piece is an optional sign and ASCII digits,
// nothing else (no blanks), within the signed 64-bit range.

export class VersionFormatError extends Error {
  override name = 'VersionFormatError';
}

export class VersionRangeError extends RangeError {
  override name = 'RangeError';
}

const PIECE = /^[+-]?[0-9]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parsePiece(piece: string): bigint {
  if (!PIECE.test(piece)) throw new VersionFormatError(`Invalid version piece: "${piece}"`);
  const n = BigInt(piece);
  if (n < INT64_MIN || n > INT64_MAX) throw new VersionFormatError(`Version piece out of range: "${piece}"`);
  return n;
}

const wrap = (n: bigint) => BigInt.asIntN(64, n);

export function extendedVersionNumber(text: string): bigint {
  const pieces = text.split('.').map(parsePiece);
  if (pieces.length < 3) {
    throw new VersionRangeError(`Version "${text}" has ${pieces.length} piece(s); index 2 is out of range`);
  }
  return wrap(wrap(wrap(pieces[0] * 100000n) + wrap(pieces[1] * 1000n)) + pieces[2]);
}
