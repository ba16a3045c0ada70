// V8 settings of the host's own process, set first thing by its command line. undici parses HTTP
// with a parser compiled to WebAssembly; V8 compiles it first with its baseline compiler and then
// again, optimised, on a background thread, whose 10 to 30 MiB of compiler memory the C allocator
// keeps for the process's life (measured: idle 75 against 65 MiB, and 144 against 110 MiB during a
// 1 GiB download). The baseline code is fast enough for what the host parses: headers, and a body
// that the parser passes on in pieces without looking at each byte.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const HOST_V8_FLAGS = ['--liftoff-only'] as const;

export function applyHostV8Settings(): void {
  for (const f of HOST_V8_FLAGS) setFlagsFromString(f);
}

let young: (() => void) | null = null;

/**
 * A collection of the young generation, now. A download passes a gigabyte through buffers of 64 KiB
 * whose memory is outside the JavaScript heap, and V8 collects them only when that outside memory
 * has grown by some 64 MiB, which the C allocator then keeps: one collection every 8 MiB written
 * (about a millisecond each) held the host's peak during a 1 GiB download at 97 instead of 116 MiB.
 */
export function collectYoung(): void {
  if (young === null) {
    // The collector is reached through a context of its own; the host's own globals stay as they are.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (opts: { type: 'minor' }) => void;
    young = () => gc({ type: 'minor' });
  }
  young();
}
