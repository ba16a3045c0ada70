// A build given the backend's address with a trailing slash: the app still asks for each endpoint
// with one slash, as the backend serves it.
import { describe, expect, it } from 'vitest';
import { browserFixture, generatedApps } from './support/fixture';
import { waitForFocus } from './support/screen';

const f = browserFixture((url) => `${url}/`);

describe('the backend address of a build', () => {
  it('loses its trailing slash: every endpoint is asked for with one slash', async () => {
    f.backend.clear().catalogue(generatedApps(f.backend, 2), null);
    f.backend.requests.length = 0;
    const { page } = await f.open();
    await waitForFocus(page, 0);
    await expect
      .poll(() => f.backend.requests.map((r) => r.url).filter((u) => u.includes('/api/')), {
        timeout: 20_000,
      })
      .toEqual(
        expect.arrayContaining(['/api/app-list', '/api/get-backgroud-image', '/api/ota-update-checker']),
      );
    expect(f.backend.requests.filter((r) => r.url.startsWith('//'))).toEqual([]);
  });
});
