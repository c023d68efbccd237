// Just enough of Vitest's test API for the port contract suites to run inside a page:
// tests are collected by name and run one after the other by `runCollected`.
type Case = { name: string; run: () => unknown };
const cases: Case[] = [];
/**
 * Names of the describe blocks now open, outermost first; `it` copies them when a case is
 * collected, since the stack is empty again by the time the cases run.
 */
const prefix: string[] = [];

function format(name: string, arg: unknown): string {
  // Without the g flag only the first placeholder is filled, which fits the single argument passed
  // in.
  return name.replace(/%s|%d|%i/, () => String(arg));
}

export function describe(name: string, body: () => void): void {
  prefix.push(name);
  try {
    body();
  } finally {
    // Popped even if the body throws, or later cases would carry the name of a block that has
    // ended.
    prefix.pop();
  }
}

type It = ((name: string, run: () => unknown) => void) & {
  each<T>(rows: readonly T[]): (name: string, run: (...args: never[]) => unknown) => void;
  runIf(condition: boolean): (name: string, run: () => unknown) => void;
};

export const it: It = Object.assign(
  (name: string, run: () => unknown) => {
    cases.push({ name: [...prefix, name].join(' > '), run });
  },
  {
    each<T>(rows: readonly T[]) {
      return (name: string, run: (...args: never[]) => unknown) => {
        for (const row of rows) {
          // An array row is spread over the parameters and any other row becomes the single
          // argument: [1, 2] calls run(1, 2), while 5 calls run(5). Only the first argument goes
          // into the name.
          const args = (Array.isArray(row) ? row : [row]) as never[];
          it(format(name, args[0]), () => run(...args));
        }
      };
    },
    runIf(condition: boolean) {
      return (name: string, run: () => unknown) => {
        // A case whose condition is false is not collected, so it does not appear in the results,
        // not even as skipped.
        if (condition) it(name, run);
      };
    },
  },
);
export const test = it;

function same(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  // Keys are compared as well as values, so { a: undefined } and {} differ: one key against none.
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const show = (v: unknown) => {
  if (typeof v === 'number' || v === undefined) return String(v);
  try {
    // JSON would drop undefined and print NaN as null, hiding the very difference a message should
    // show, so both are written out as text.
    return JSON.stringify(v, (_k, x: unknown) => (x === undefined ? '(undefined)' : typeof x === 'number' && !Number.isFinite(x) ? String(x) : x));
  } catch {
    // Reached for values JSON cannot write, such as an object that contains itself or a BigInt.
    return String(v);
  }
};

function fail(text: string): never {
  throw new Error(text);
}

function matchers(actual: unknown) {
  return {
    toBe: (expected: unknown) => void (Object.is(actual, expected) || fail(`expected ${show(expected)}, got ${show(actual)}`)),
    toStrictEqual: (expected: unknown) => void (same(actual, expected) || fail(`expected ${show(expected)}, got ${show(actual)}`)),
    toHaveLength: (n: number) => void ((actual as { length: number }).length === n || fail(`expected length ${n}, got ${show(actual)}`)),
    toBeGreaterThanOrEqual: (n: number) => void ((actual as number) >= n || fail(`expected at least ${n}, got ${show(actual)}`)),
    toThrow: (what?: unknown) => {
      try {
        (actual as () => unknown)();
      } catch (e) {
        return checkThrown(e, what);
      }
      // Stands outside the try, because its own error would otherwise be caught and checked as if
      // the tested function had thrown it.
      fail('expected a throw');
    },
    get rejects() {
      return {
        toThrow: async (what?: unknown) => {
          try {
            await (actual as Promise<unknown>);
          } catch (e) {
            return checkThrown(e, what);
          }
          fail('expected a rejection');
        },
      };
    },
  };
}

function checkThrown(e: unknown, what: unknown): void {
  // Without an argument any throw will do. A string must occur in the message, a pattern must
  // match it, and a class must be the type of what was thrown.
  if (what === undefined) return;
  const text = e instanceof Error ? e.message : String(e);
  if (typeof what === 'string' && !text.includes(what)) fail(`expected a throw with "${what}", got "${text}"`);
  if (what instanceof RegExp && !what.test(text)) fail(`expected a throw matching ${what}, got "${text}"`);
  if (typeof what === 'function' && !(e instanceof (what as new () => unknown))) fail(`expected a ${(what as { name: string }).name}, got ${show(e)}`);
}

export const expect = Object.assign(matchers, {});

/** Runs every collected case; answers name → "ok" or the failure. */
export async function runCollected(): Promise<Record<string, string>> {
  // Keyed by the full name, so two cases with the same name would leave only the later result;
  // names must be unique.
  const out: Record<string, string> = {};
  for (const c of cases) {
    try {
      // Awaited before the next case starts, because the cases share the page's state. A failure
      // is stored as text, and the remaining cases still run.
      await c.run();
      out[c.name] = 'ok';
    } catch (e) {
      out[c.name] = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  }
  return out;
}
