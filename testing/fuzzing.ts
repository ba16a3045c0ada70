// Random inputs for the fuzz tests of the codecs and of the records read from them.
import fc from 'fast-check';
import type { JsonValue } from '../src/codecs/json';

/** fc.assert with `runs` cases per property, counting the cases each property saw. */
export function fuzzer(runs: number) {
  const casesRun = new Map<string, number>();
  function check<T extends unknown[]>(
    name: string,
    arbs: { [K in keyof T]: fc.Arbitrary<T[K]> },
    f: (...a: T) => void,
  ) {
    fc.assert(
      fc.property(...(arbs as unknown as [fc.Arbitrary<unknown>]), (...a: unknown[]) => {
        casesRun.set(name, (casesRun.get(name) ?? 0) + 1);
        f(...(a as T));
      }),
      { numRuns: runs },
    );
  }
  return { check, casesRun };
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
