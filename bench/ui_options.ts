// The screen benchmark's options, apart from the benchmark itself, so that a command reads and checks
// them before anything starts; and the flags that the page benchmarks share.
import { usageError } from '../scripts/flags';

export const PARTS = ['startup', 'keys', 'download', 'bundle'] as const;
export type Part = (typeof PARTS)[number];

/** --cpu-throttle RATE and --only PART,PART as given; throws with the flag's rule on a wrong value. */
export function uiOptions(flags: { 'cpu-throttle'?: string; only?: string }): {
  cpuThrottle?: number;
  only?: Part[];
} {
  const only = flags.only?.split(',') as Part[] | undefined;
  if (only?.some((p) => !PARTS.includes(p))) throw new Error(`--only takes some of ${PARTS.join(', ')}`);
  if (flags['cpu-throttle'] === undefined) return { only };
  const rate = Number(flags['cpu-throttle']);
  if (!/^\d+(\.\d+)?$/.test(flags['cpu-throttle']) || rate < 1 || rate > 20)
    throw new Error('--cpu-throttle takes a rate from 1 to 20');
  return { cpuThrottle: rate, only };
}

/** A whole-number flag from `min` to `max`, `fallback` when not given; a wrong one ends the command. */
export function wholeFlag(
  command: string,
  name: string,
  text: string | undefined,
  fallback: number,
  [min, max]: [number, number],
): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    usageError(command, `--${name} takes a whole number from ${min} to ${max}`);
  return n;
}

/** --cpu-throttle, `fallback` when not given; a wrong one ends the command. */
export function throttleFlag(command: string, text: string | undefined, fallback: string): number {
  try {
    return uiOptions({ 'cpu-throttle': text ?? fallback }).cpuThrottle!;
  } catch (e) {
    usageError(command, (e as Error).message);
  }
}
