// One error type for everything a package can be wrong about. `kind` says which of the installer's
// refusals it is; the message is one line that says what is wrong.

export type ApkErrorKind =
  /** Not a readable package: no zip, a broken zip, no manifest, a manifest past its limit. */
  | 'not-apk'
  /** The manifest is there but says nothing usable (no package name, broken binary XML). */
  | 'bad-manifest'
  /** No signature, or one that does not verify. */
  | 'no-certificates';

export class ApkError extends Error {
  constructor(
    readonly kind: ApkErrorKind,
    message: string,
  ) {
    super(message.replace(/\s+/g, ' ').trim());
    this.name = 'ApkError';
  }
}
