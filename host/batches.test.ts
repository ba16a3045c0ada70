/*
 * Checks that a body which errored, was destroyed or ended before Batches got it settles next()
 * instead of leaving it waiting for an event that has already fired.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Batches } from './batches.js';

/** A body with one chunk that has arrived, then left in the given state before it is handed over. */
async function bodyThat(state: 'live' | 'ended' | 'errored' | 'destroyed'): Promise<Readable> {
  const body = new Readable({ read() {} });
  body.push(Buffer.from('first'));
  if (state === 'ended') {
    body.push(null);
    // The pushed chunk has to be read off first; 'end' does not fire while data is still buffered.
    body.resume();
    await new Promise((r) => body.once('end', r));
  } else if (state === 'errored' || state === 'destroyed') {
    // Without a listener, the error given to destroy() would be thrown as an uncaught exception.
    body.on('error', () => {});
    body.destroy(state === 'errored' ? new Error('other side closed') : undefined);
    await new Promise((r) => body.once('close', r));
  }
  return body;
}

describe('batches of a body handed over late', () => {
  it.each([
    { state: 'errored', outcome: 'other side closed' },
    { state: 'destroyed', outcome: 'the body ended before it was complete' },
    { state: 'ended', outcome: null },
  ] as const)('a body already $state answers at once', async ({ state, outcome }) => {
    const next = new Batches(await bodyThat(state)).next();
    if (outcome === null) await expect(next).resolves.toBeNull();
    else await expect(next).rejects.toThrow(outcome);
  });

  it('a live body hands over what has arrived', async () => {
    // The stream never ends here, so next() must settle on data alone.
    const batch = await new Batches(await bodyThat('live')).next();
    expect(Buffer.concat(batch!).toString()).toBe('first');
  });
});
