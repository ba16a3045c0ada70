// The catalogue server's TLS: the PEM pair it is given, or a self-signed one for this machine that it
// makes and keeps.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';

export interface CertPair {
  cert: string;
  key: string;
}

export interface CertOptions {
  /** Days from now; a negative number gives an expired certificate. */
  days?: number;
  commonName?: string;
  /** Host names or IP addresses the certificate covers besides 127.0.0.1 and localhost. */
  altNames?: string[];
}

export async function makeSelfSignedCert(opts: CertOptions = {}): Promise<CertPair> {
  const days = opts.days ?? 825;
  const now = Date.now();
  const notBefore = new Date(days < 0 ? now + (days - 1) * 86_400_000 : now - 86_400_000);
  const notAfter = new Date(now + days * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: opts.commonName ?? 'Torvane catalogue' }], {
    // P-256 rather than RSA: a fleet starting together costs the server one signature per box, and
    // an ECDSA signature is a small part of an RSA one (catalogue serve: 66 -> 93 box starts/s).
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
          ...(opts.altNames ?? []).map((n) =>
            isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
          ),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export interface StoredCert extends CertPair {
  certFile: string;
  keyFile: string;
  /** true when this call made the pair. */
  created: boolean;
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
}

function usable(pair: CertPair, names: string[]): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    if (Date.parse(cert.validTo) < Date.now() + 86_400_000) return false;
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return false;
    return names.every((n) => covers(cert, n));
  } catch {
    return false;
  }
}

/**
 * The self-signed pair kept in `dir` (cert.pem, key.pem), made on first use and made again when it is
 * unreadable, about to expire, does not match its key or does not cover one of `names`.
 */
export async function ensureCertPair(dir: string, names: string[] = []): Promise<StoredCert> {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const wanted = names.filter((n) => n !== '127.0.0.1' && n !== 'localhost');
  try {
    const pair = { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
    if (usable(pair, ['127.0.0.1', ...wanted])) return { ...pair, certFile, keyFile, created: false };
  } catch {
    // missing or unreadable: made below
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pair = await makeSelfSignedCert({ altNames: wanted });
  // Written under temporary names and renamed, so a reader never sees half a pair.
  await writeFile(`${keyFile}.tmp`, pair.key, { mode: 0o600 });
  await writeFile(`${certFile}.tmp`, pair.cert, { mode: 0o644 });
  await rename(`${keyFile}.tmp`, keyFile);
  await rename(`${certFile}.tmp`, certFile);
  return { ...pair, certFile, keyFile, created: true };
}

/** A PEM file is a few kilobytes; a chain of certificates a few more. */
const MAX_PEM_BYTES = 1024 * 1024;

function fileProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'cannot be read by this user (permission denied)';
  if (code === 'EISDIR') return 'is a folder, not a file';
  return (e as Error).message;
}

/** A PEM file given by the operator, read within its bound; one plain line naming it otherwise. */
async function readPem(path: string, what: string): Promise<string> {
  try {
    const fh = await open(path, 'r');
    try {
      const st = await fh.stat();
      if (st.isDirectory()) throw Object.assign(new Error('folder'), { code: 'EISDIR' });
      if (!st.isFile()) throw new Error('not a regular file');
      if (st.size > MAX_PEM_BYTES) throw new Error(`larger than ${MAX_PEM_BYTES} bytes, so no PEM file`);
      return await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch (e) {
    throw new Error(`${what} ${path}: ${fileProblem(e)}`);
  }
}

/**
 * A certificate and its private key as given (PEM files), checked the way a TLS server would use
 * them: both readable, the first a certificate, the second an unencrypted private key, and the key
 * the certificate's own. Each problem is one plain line naming the file.
 */
export async function checkPemPair(certPath: string, keyPath: string): Promise<CertPair> {
  const cert = await readPem(certPath, 'certificate');
  const key = await readPem(keyPath, 'key');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`certificate ${certPath}: not a PEM certificate`);
  }
  // Neither the server nor the site file written for nginx can be given a passphrase.
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:\s*4,\s*ENCRYPTED/.test(key))
    throw new Error(`key ${keyPath}: protected by a passphrase; give the key without one`);
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`key ${keyPath}: not a PEM private key`);
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new Error(`key ${keyPath} does not belong to certificate ${certPath}`);
  return { cert, key };
}

/**
 * The pair the server presents and the certificate's path (what a client trusts): the PEM files
 * given, checked, else the self-signed pair kept in `dir`, covering `names`.
 */
export async function serverCertPair(
  given: { cert?: string; key?: string },
  dir: string,
  names: string[],
): Promise<{ cert: string; key: string; certFile: string }> {
  if (!(given.cert && given.key)) {
    const { cert, key, certFile } = await ensureCertPair(dir, names);
    return { cert, key, certFile };
  }
  const { cert, key } = await checkPemPair(given.cert, given.key);
  return { cert, key, certFile: resolve(given.cert) };
}
