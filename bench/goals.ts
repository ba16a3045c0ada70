// The goals a benchmark run answers: each figure beside its limit, said where it is measured and
// listed again at the end of `npm run bench`, so that a reader sees at once which are met.

export interface Goal {
  /** What the figure is, in words: "start-up, 10 apps, 4x: Torvane / plain page over the bridge". */
  what: string;
  value: number;
  limit: number;
  atMost: boolean;
}

const goals: Goal[] = [];

export function isMet(g: Pick<Goal, 'value' | 'limit' | 'atMost'>): boolean {
  return g.atMost ? g.value <= g.limit : g.value >= g.limit;
}

/** Records a goal and answers the verdict to print beside its figure: "goal <= 1.2: met". */
export function goal(what: string, value: number, limit: number, atMost = true): string {
  goals.push({ what, value, limit, atMost });
  return `goal ${atMost ? '<=' : '>='} ${limit}: ${isMet({ value, limit, atMost }) ? 'met' : 'NOT met'}`;
}

/** Every goal recorded so far, one line each. */
export function goalLines(): string[] {
  return goals.map(
    (g) =>
      `${(isMet(g) ? 'met' : 'NOT met').padEnd(8)} ${g.value.toFixed(2).padStart(8)} ${g.atMost ? '<=' : '>='} ${String(g.limit).padEnd(5)} ${g.what}`,
  );
}
