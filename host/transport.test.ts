// Answers read whole for the page are bounded: a larger one is refused before any of it reaches the
// page, the host stops reading it, and the page's load fails with one line in the host's log.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from '../src/platform/services.js';
import { AppService } from '../src/services/app_service.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { TestBackend } from '../testing/https.js';
import { DEFAULT_MAX_ANSWER_BYTES, Transport } from './transport.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * One server serves the whole file, so every test relies on the reset before it: requests[0] and
 * the comparisons of the full handshakes list hold only when those records start empty.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  // Optional, since a start that failed leaves backend undefined, and a TypeError here would only
  // add noise to the real error.
  await backend?.close();
});
beforeEach(async () => {
  await backend.reset();
});

describe('Transport.get', () => {
  it.each([
    { name: 'a Content-Length past the limit', size: 256 * KiB, chunked: false, refused: true },
    { name: 'a body without a length that runs past it', size: 256 * KiB, chunked: true, refused: true },
    { name: 'a body of exactly the limit', size: 64 * KiB, chunked: true, refused: false },
    { name: 'a declared body of exactly the limit', size: 64 * KiB, chunked: false, refused: false },
  ])('$name: refused $refused', async ({ size, chunked, refused }) => {
    // The limit below is 65536 bytes. A declared 262144 is refused from the header alone; without
    // a length, get() adds up the chunks and stops once the sum passes 65536. The comparison is
    // strict, so a sum of exactly 65536 is still returned whole.
    const body = Buffer.alloc(size, 0x61);
    backend.route('/answer', { body, type: 'text/plain', chunked, chunkBytes: 16 * KiB });
    const t = new Transport({ ca: [backend.cert.cert], maxAnswerBytes: 64 * KiB });
    // The rejection becomes a plain value, so that both outcomes run on to the checks below.
    const got = await t.get(`${backend.url}/answer`).catch((e: Error) => e);
    if (refused) {
      expect(got).toBeInstanceOf(Error);
      expect((got as Error).name).toBe('AnswerTooLarge');
      // The host let go of the connection instead of reading the rest.
      await vi.waitFor(() => expect(backend.requests[0].closed).toBe(true));
      // Only an upper bound can be checked: socket buffers may take in more than the 64 KiB that
      // get() counted before the connection closes.
      expect(backend.requests[0].sent).toBeLessThan(size);
    } else {
      expect(Buffer.from((got as { body: Uint8Array }).body)).toStrictEqual(body);
    }
  });

  it('refuses past 32 MiB by default', async () => {
    expect(new Transport().maxAnswerBytes).toBe(DEFAULT_MAX_ANSWER_BYTES);
    expect(DEFAULT_MAX_ANSWER_BYTES).toBe(32 * MiB);
    // One byte past the limit and sent without a length, so the refusal has to come from counting
    // the body as it arrives.
    backend.route('/huge', { body: Buffer.alloc(32 * MiB + 1, 0x5b), chunked: true, chunkBytes: MiB });
    const t = new Transport({ ca: [backend.cert.cert] });
    await expect(t.get(`${backend.url}/huge`)).rejects.toMatchObject({ name: 'AnswerTooLarge' });
  });

  it('never sends a fragment to the server, also after a redirect', async () => {
    backend.route('/r', { kind: 'redirects', hops: 2, last: { body: 'ok' } });
    const t = new Transport({ ca: [backend.cert.cert] });
    await t.get(`${backend.url}/r#sha256-abc`);
    // Two hops make three requests; open() clears the hash at the top of each round, before the
    // URL is requested.
    expect(backend.requests.map((r) => r.url)).toStrictEqual(['/r', '/r?hop=1', '/r?hop=2']);
  });
});

describe('http.get through the host', () => {
  let t: TestHost;
  const lines: string[] = [];
  beforeAll(async () => {
    t = await startTestHost({
      caFiles: [backend.certFile],
      host: { maxAnswerBytes: 64 * KiB, log: (l) => lines.push(l) },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('a huge app list fails the load with one log line; the callback never runs', async () => {
    // Each entry takes at least 57 bytes as JSON, so 4000 of them come to over 228000 bytes, well
    // past the host's 65536.
    const entries = Array.from({ length: 4000 }, (_, i) => ({
      id: i,
      name: `App ${i}`,
      image_path: null,
      apk_path: null,
    }));
    backend.json('/api/app-list', entries, { chunked: true, chunkBytes: 16 * KiB });
    services.backendBaseUrl = backend.url;
    // Emptied in place, because the host's log callback pushes to this same array for the whole
    // suite.
    lines.length = 0;
    let called = false;
    const load = AppService.getApps(() => {
      called = true;
    });
    await expect(load).rejects.toMatchObject({ name: 'AnswerTooLarge' });
    expect(called).toBe(false);
    expect(lines.filter((l) => l.includes('refused http.get'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('refused http.get'))[0]).toMatch(/more than the 65536 bytes/);
  });

  it('an answer under the limit still loads', async () => {
    // The same host and limit as in the test above, which shows that the list there fails for its
    // size and not for the setup.
    backend.catalogue([{ id: 1, name: 'One', image_path: null, apk_path: null }]);
    services.backendBaseUrl = backend.url;
    let apps: unknown[] = [];
    await AppService.getApps((a) => {
      apps = a;
    });
    expect(apps).toHaveLength(1);
  });
});

describe('TLS sessions', () => {
  it("each request's fresh pool resumes the server's session; a certificate presented anew is checked again", async () => {
    backend.json('/x', { a: 1 });
    const t = new Transport({ ca: [backend.cert.cert] });
    for (let i = 0; i < 3; i++) expect((await t.get(`${backend.url}/x`)).status).toBe(200);
    // false is a full handshake, true a resumed one: the first request brings the session that the
    // next two offer.
    expect(backend.handshakes).toEqual([false, true, true]);
    // A new certificate comes with a new context, whose sessions are its own: checked again, refused.
    await backend.presentCert('untrusted');
    await expect(t.get(`${backend.url}/x`)).rejects.toMatchObject({ name: 'ConnectionError' });
    await backend.presentCert('expired');
    await expect(t.get(`${backend.url}/x`)).rejects.toMatchObject({ name: 'ConnectionError' });
    await backend.presentCert('trusted');
    expect((await t.get(`${backend.url}/x`)).status).toBe(200);
    // Going back to the trusted certificate does not revive the earlier sessions, so this
    // handshake is full again.
    expect(backend.handshakes.at(-1)).toBe(false);
  });

  it('requests made together pay one full handshake: the others wait for its session', async () => {
    backend.json('/x', { a: 1 });
    // No grace that a loaded machine could outlast: only the session lets the others go.
    const t = new Transport({ ca: [backend.cert.cert], sessionGraceMs: 60_000 });
    // The first call sets the server's pending promise and the other two wait on it; its session
    // event marks the server resumable and releases them.
    const answers = await Promise.all([1, 2, 3].map(() => t.get(`${backend.url}/x`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(backend.handshakes).toEqual([false, true, true]);
  });

  it('a first handshake that fails lets the others go on, each with its own', async () => {
    await backend.presentCert('untrusted');
    const t = new Transport({ ca: [backend.cert.cert] });
    // A failed connection clears the pending promise without marking the server resumable. Both
    // waiters then connect directly instead of queueing behind one another, so all three settle;
    // were they not released, this line would hang.
    const answers = await Promise.allSettled([1, 2, 3].map(() => t.get(`${backend.url}/x`)));
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });
});
