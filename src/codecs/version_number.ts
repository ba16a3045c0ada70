// A version text as one comparable number: first × 100000 + second × 1000 + third, in signed 64-bit
// arithmetic. Every piece is parsed before any is used. A piece is an optional sign and ASCII digits,
// nothing else (no blanks), within the signed 64-bit range.

export class VersionFormatError extends Error {
  override name = 'VersionFormatError';
}

export class VersionRangeError extends RangeError {
  override name = 'RangeError';
}

const PIECE = /^[+-]?0*([0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Digits past the leading zeros that a piece within the 64-bit range can have (2^63 has 19). */
const MAX_DIGITS = 19;

/** A piece as the messages quote it: a backend's version text may be of any length. */
const shown = (text: string) =>
  text.length <= 40 ? `"${text}"` : `"${text.slice(0, 40)}..." (${text.length} characters)`;

function parsePiece(piece: string): bigint {
  const m = PIECE.exec(piece);
  if (!m || !/[0-9]/.test(piece)) throw new VersionFormatError(`Invalid version piece: ${shown(piece)}`);
  // A piece of many digits is out of range without reading its value, which for a text of megabytes
  // would take seconds of the page's thread.
  const n = (m[1] ?? '').length > MAX_DIGITS ? null : BigInt(piece);
  if (n === null || n < INT64_MIN || n > INT64_MAX)
    throw new VersionFormatError(`Version piece out of range: ${shown(piece)}`);
  return n;
}

const wrap = (n: bigint) => BigInt.asIntN(64, n);

export function extendedVersionNumber(text: string): bigint {
  const pieces = text.split('.').map(parsePiece);
  if (pieces.length < 3) {
    throw new VersionRangeError(
      `Version ${shown(text)} has ${pieces.length} piece(s); index 2 is out of range`,
    );
  }
  return wrap(wrap(wrap(pieces[0] * 100000n) + wrap(pieces[1] * 1000n)) + pieces[2]);
}
