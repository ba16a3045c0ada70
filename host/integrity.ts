// Package integrity as the catalogue writes it: a package address whose fragment is a subresource
// integrity claim, `…/app.apk#sha256-<base64 of the SHA-256 of the package>`. The fragment never
// goes to the server; the host hashes the body as it writes it and compares before it reports the
// download complete.
//
// What a fragment means (docs/decisions/0017):
// - none, empty, or anything that does not begin with "sha256-", "sha384-" or "sha512-" (in any
//   letter case): no claim; the package downloads as without a fragment. "#readme", "#md5-…" and
//   "#sha1-…" are ordinary fragments, as in SRI, where an unknown algorithm is passed over.
// - one of those prefixes followed by exactly the base64 (standard or URL-safe alphabet, padding
//   optional) of a digest of that algorithm's length: a claim.
// - one of those prefixes followed by anything else (a wrong length, other characters, several
//   claims, SRI options after "?"): a malformed claim. It fails safe: the download is refused
//   before any request, so an address meant to be checked is never fetched unchecked.
import { createHash, type Hash } from 'node:crypto';
import { OpError } from './ops.js';

export type IntegrityAlgorithm = 'sha256' | 'sha384' | 'sha512';

const DIGEST_BYTES: Record<IntegrityAlgorithm, number> = { sha256: 32, sha384: 48, sha512: 64 };

export interface IntegrityClaim {
  algorithm: IntegrityAlgorithm;
  /** The expected digest. */
  digest: Buffer;
}

const CLAIM_PREFIX = /^(sha256|sha384|sha512)-/i;
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The digest as the claim writes it: `sha256-<base64>`. */
export function integrityText(algorithm: IntegrityAlgorithm, digest: Buffer): string {
  return `${algorithm}-${digest.toString('base64')}`;
}

/**
 * The integrity claim in a URL's fragment, null when it makes none; throws InvalidIntegrity for a
 * malformed claim. A URL that does not parse makes no claim (the transport refuses it).
 */
export function integrityClaim(urlText: string): IntegrityClaim | null {
  let hash: string;
  try {
    hash = new URL(urlText).hash;
  } catch {
    return null;
  }
  let fragment: string;
  try {
    fragment = decodeURIComponent(hash.slice(1));
  } catch {
    fragment = hash.slice(1);
  }
  const prefix = CLAIM_PREFIX.exec(fragment);
  if (!prefix) return null;
  const algorithm = prefix[1].toLowerCase() as IntegrityAlgorithm;
  const encoded = fragment.slice(prefix[0].length);
  const digest = BASE64.test(encoded) ? Buffer.from(encoded, 'base64') : null;
  if (digest === null || digest.length !== DIGEST_BYTES[algorithm]) {
    throw new OpError(
      'InvalidIntegrity',
      `The package address claims a ${algorithm} digest that is not one: ${JSON.stringify(fragment.slice(0, 120))}`,
    );
  }
  return { algorithm, digest };
}

/** Hashes a body as it is written and compares it with the claim at the end. */
export class IntegrityCheck {
  private readonly hash: Hash;

  constructor(readonly claim: IntegrityClaim) {
    this.hash = createHash(claim.algorithm);
  }

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  /** The expected and the actual digest, as claims write them, when they differ; null when they match. */
  mismatch(): { expected: string; actual: string } | null {
    const actual = this.hash.digest();
    if (actual.equals(this.claim.digest)) return null;
    return {
      expected: integrityText(this.claim.algorithm, this.claim.digest),
      actual: integrityText(this.claim.algorithm, actual),
    };
  }
}
