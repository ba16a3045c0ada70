// Logging in at a device host as its own browser does. Imports nothing of the app, so the benchmarks
// and scripts that run outside vitest can use it.

/**
 * Opens a launch address and keeps the cookie of its redirect. Answers the Cookie header to send.
 */
export async function login(launchUrl: string): Promise<string> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const set = res.headers.get('set-cookie');
  if (res.status !== 303 || !set) throw new Error(`logging in at the host gave ${res.status}`);
  return set.split(';')[0]!;
}
