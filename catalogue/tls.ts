// The catalogue server's TLS: the PEM pair it is given, or a self-signed one for this machine that it
// makes and keeps.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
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
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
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

/**
 * The pair the server presents and the certificate's path (what a client trusts): the PEM files
 * given, else the self-signed pair kept in `dir`, covering `names`. A file that cannot be read is
 * one error naming it.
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
  const certFile = resolve(given.cert);
  let cert: string;
  let key: string;
  try {
    cert = await readFile(certFile, 'utf8');
  } catch (e) {
    throw new Error(`certificate ${given.cert}: ${(e as Error).message}`);
  }
  try {
    key = await readFile(given.key, 'utf8');
  } catch (e) {
    throw new Error(`key ${given.key}: ${(e as Error).message}`);
  }
  return { cert, key, certFile };
}
