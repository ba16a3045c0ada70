// The screen benchmark's options, apart from the benchmark itself, so that a command reads and checks
// them before anything starts.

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
