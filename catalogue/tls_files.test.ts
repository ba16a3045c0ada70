// The certificate and key an operator gives to serve (--cert, --key) or to publish (--ssl-cert,
// --ssl-key, for the nginx site): every problem nginx or the server would only meet later is one
// plain line now, and publish writes nothing.
import { createPrivateKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FOLDER } from './demo_server';
import { publishCatalogue } from './publish';
import { startCatalogueServer } from './server';
import { makeSelfSignedCert } from './tls';

let work: string;
const file = (name: string) => join(work, name);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'torvane-tls-files-'));
  const [mine, other] = await Promise.all([makeSelfSignedCert(), makeSelfSignedCert()]);
  await writeFile(file('cert.pem'), mine.cert);
  await writeFile(file('key.pem'), mine.key, { mode: 0o600 });
  await writeFile(file('other-key.pem'), other.key, { mode: 0o600 });
  const locked = createPrivateKey(mine.key).export({
    type: 'pkcs8',
    format: 'pem',
    cipher: 'aes-256-cbc',
    passphrase: 'secret',
  });
  await writeFile(file('locked-key.pem'), locked, { mode: 0o600 });
  await writeFile(file('notes.txt'), 'not a certificate\n');
  await writeFile(file('unreadable.pem'), mine.cert, { mode: 0o000 });
  await chmod(file('unreadable.pem'), 0o000);
  await mkdir(file('folder.pem'));
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

let outs = 0;
const uses: [string, (cert: string, key: string) => Promise<{ wrote?: string }>][] = [
  [
    'publish',
    async (cert, key) => {
      const out = file(`out-${++outs}`);
      await publishCatalogue({
        folder: DEMO_FOLDER,
        out,
        publicUrl: 'https://cdn.example',
        sslCert: cert,
        sslKey: key,
        log: () => {},
      });
      return { wrote: out };
    },
  ],
  [
    'serve',
    async (cert, key) => {
      const s = await startCatalogueServer({
        folder: DEMO_FOLDER,
        dataDir: file('data'),
        cert,
        key,
        log: () => {},
      });
      await s.close();
      return {};
    },
  ],
];

// As root every file can be read, so the permission case only runs for another user.
const asRoot = process.getuid?.() === 0;

const refused: [string, () => [string, string], RegExp, boolean?][] = [
  [
    'a certificate that does not exist',
    () => [file('nonexist.pem'), file('key.pem')],
    /^certificate \S+\/nonexist\.pem: no such file$/,
  ],
  [
    'a key that does not exist',
    () => [file('cert.pem'), file('nonexist.key')],
    /^key \S+\/nonexist\.key: no such file$/,
  ],
  [
    'a folder for a certificate',
    () => [file('folder.pem'), file('key.pem')],
    /^certificate \S+\/folder\.pem: is a folder, not a file$/,
  ],
  [
    'a certificate this user cannot read',
    () => [file('unreadable.pem'), file('key.pem')],
    /^certificate \S+\/unreadable\.pem: cannot be read by this user \(permission denied\)$/,
    asRoot,
  ],
  [
    'a file that is no certificate',
    () => [file('notes.txt'), file('key.pem')],
    /^certificate \S+\/notes\.txt: not a PEM certificate$/,
  ],
  [
    'a certificate where the key belongs',
    () => [file('cert.pem'), file('cert.pem')],
    /^key \S+\/cert\.pem: not a PEM private key$/,
  ],
  [
    'a key protected by a passphrase',
    () => [file('cert.pem'), file('locked-key.pem')],
    /^key \S+\/locked-key\.pem: protected by a passphrase; give the key without one$/,
  ],
  [
    'the key of another certificate',
    () => [file('cert.pem'), file('other-key.pem')],
    /^key \S+\/other-key\.pem does not belong to certificate \S+\/cert\.pem$/,
  ],
];

describe.each(uses)('TLS files given to %s', (command, use) => {
  it.each(refused.filter(([, , , rootCanRead]) => !rootCanRead))(
    'refuse %s in one line',
    async (_what, paths, message) => {
      await expect(use(...paths())).rejects.toThrow(message);
      // publish refuses before it writes anything.
      if (command === 'publish') expect(existsSync(file(`out-${outs}`))).toBe(false);
    },
  );

  it('take a certificate and its own key', async () => {
    await expect(use(file('cert.pem'), file('key.pem'))).resolves.toBeTruthy();
  });
});
