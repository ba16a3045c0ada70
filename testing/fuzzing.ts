// Random inputs for the fuzz tests of the codecs, the records read from them and the press storm.
// Each run draws a fresh seed, and a failure names it: TORVANE_FUZZ_SEED=<seed> runs the same cases
// again. What a run once found is kept beside its property as a fixed case (fast-check's
// `examples`), run first every time, so a fault found once by luck is caught in every run after.
import fc from 'fast-check';
import type { JsonValue } from '../src/codecs/json';

/** The seed of this run's random cases: TORVANE_FUZZ_SEED's, else a fresh one. */
export function fuzzSeed(): number {
  const given = process.env.TORVANE_FUZZ_SEED;
  if (given === undefined || given === '') return (Math.random() * 2 ** 31) | 0;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`TORVANE_FUZZ_SEED must be an integer, not ${given}`);
  return seed;
}

/** What to say with a failure so that the same cases can be run again. */
export function withSeed(name: string, seed: number, e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  return new Error(
    `${name}: failed with seed ${seed} (TORVANE_FUZZ_SEED=${seed} runs it again)\n${message}`,
    {
      cause: e,
    },
  );
}

/** fc.assert with this run's seed, which a failure names; `examples` in params are the kept cases. */
export function assertSeeded<Ts>(name: string, property: fc.IProperty<Ts>, params?: fc.Parameters<Ts>): void;
export function assertSeeded<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts>,
  params?: fc.Parameters<Ts>,
): Promise<void>;
export function assertSeeded<Ts>(
  name: string,
  property: fc.IProperty<Ts> | fc.IAsyncProperty<Ts>,
  params: fc.Parameters<Ts> = {},
): void | Promise<void> {
  const seed = fuzzSeed();
  const fail = (e: unknown): never => {
    throw withSeed(name, seed, e);
  };
  try {
    const done = fc.assert(property as fc.IAsyncProperty<Ts>, { ...params, seed }) as
      | Promise<void>
      | undefined;
    return done instanceof Promise ? done.catch(fail) : undefined;
  } catch (e) {
    fail(e);
  }
}

/** fc.assert with `runs` cases per property after the fixed ones, counting the cases each saw. */
export function fuzzer(runs: number) {
  const casesRun = new Map<string, number>();
  const seed = fuzzSeed();
  function check<T extends unknown[]>(
    name: string,
    arbs: { [K in keyof T]: fc.Arbitrary<T[K]> },
    f: (...a: T) => void,
    /** Counterexamples a run found, kept: each is run first, every time. */
    examples: T[] = [],
  ) {
    try {
      fc.assert(
        fc.property(...(arbs as unknown as [fc.Arbitrary<unknown>]), (...a: unknown[]) => {
          casesRun.set(name, (casesRun.get(name) ?? 0) + 1);
          f(...(a as T));
        }),
        { numRuns: runs, seed, examples: examples as unknown as [unknown][] },
      );
    } catch (e) {
      throw withSeed(name, seed, e);
    }
  }
  return { check, casesRun, seed };
}

/** Runs f; a failure must be one of the allowed kinds. */
export function onlyFails(f: () => unknown, ...allowed: (new (...a: never[]) => Error)[]): 'ok' | 'failed' {
  try {
    f();
    return 'ok';
  } catch (e) {
    if (!allowed.some((k) => e instanceof k))
      throw new Error(`unexpected failure: ${String(e)}`, { cause: e });
    return 'failed';
  }
}

/** Random edits of a text: characters put in, taken out or replaced. */
export function mutated(base: fc.Arbitrary<string>, alphabet: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(fc.nat(), fc.nat(3), alphabet);
  return fc.tuple(base, fc.array(edit, { maxLength: 6 })).map(([text, edits]) => {
    let t = text;
    for (const [at, del, ins] of edits) {
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      t = t.slice(0, i) + ins + t.slice(i + del);
    }
    return t;
  });
}

export const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
export const real = fc.double({ noNaN: true, noDefaultInfinity: true });
export const key = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'id', ''),
);

export const { json: jsonValue } = fc.letrec<{ json: JsonValue }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    int64,
    real,
    fc.string({ unit: 'binary', maxLength: 10 }),
    fc.array(tie('json'), { maxLength: 4 }),
    fc.dictionary(key, tie('json'), { maxKeys: 4, noNullPrototype: true }),
  ),
}));
