// Self-signed certificates for a server on this machine.
import { generate } from 'selfsigned';

export interface CertPair {
  cert: string;
  key: string;
}

export interface CertOptions {
  /** Days from now; a negative number gives an expired certificate. */
  days?: number;
  commonName?: string;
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
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
