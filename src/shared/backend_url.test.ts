// The backend address a build takes: https anywhere, plain http only to this machine's loopback.
import { describe, expect, it } from 'vitest';
import { BackendUrlError, normaliseBackendUrl } from './backend_url';

describe('the backend address', () => {
  // The kept form is the parsed origin and path with trailing slashes removed, so a port and a
  // path such as /shelf survive. The number 2130706433 is 127 * 16777216 + 1, which the parser
  // writes as 127.0.0.1.
  it.each([
    ['https://catalogue.example', 'https://catalogue.example'],
    ['https://10.0.0.7:8443/shelf/', 'https://10.0.0.7:8443/shelf'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.255.255.254', 'http://127.255.255.254'],
    // The URL parser writes every IPv4 form as four decimals first.
    ['http://127.1:8080/', 'http://127.0.0.1:8080'],
    ['http://2130706433', 'http://127.0.0.1'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['HTTP://LOCALHOST:3000', 'http://localhost:3000'],
  ])('takes %s as %s', (given, kept) => {
    expect(normaliseBackendUrl(given)).toBe(kept);
  });

  it.each([
    'http://catalogue.example',
    'http://10.0.0.7:8080',
    'http://128.0.0.1',
    'http://126.255.255.255',
    'http://0.0.0.0:8080',
    'http://127.0.0.1.nip.io',
    'http://localhost.example',
    'http://[::ffff:127.0.0.1]',
    'http://[::2]',
  ])('refuses plain http to %s, and says where http is taken', (given) => {
    expect(() => normaliseBackendUrl(given)).toThrow(BackendUrlError);
    // A string given to toThrow matches as a substring, so this also pins the reason in brackets.
    expect(() => normaliseBackendUrl(given)).toThrow(
      `TORVANE_BACKEND_URL must be an absolute https URL such as https://catalogue.example (http only for a loopback address: 127.x.x.x, [::1] or localhost), not ${JSON.stringify(given)} (plain http to an address that is not loopback)`,
    );
  });
});
