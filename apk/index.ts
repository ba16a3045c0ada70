// The APK library: a bounded ZIP reader, the package's facts, and its signature checked as a
// device checks it (v3/v2 signing block, else the JAR signature).
export { ApkError, type ApkErrorKind } from './errors.js';
export {
  LIMITS,
  type PackageFacts,
  type ReadOptions,
  readPackageFacts,
  type SignatureScheme,
  type Signer,
} from './package.js';
export { DEFAULT_ZIP_LIMITS, ZipArchive, type ZipEntry, ZipError } from './zip.js';
