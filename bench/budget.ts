/** Shared pieces of the benchmarks: seeded data, medians, and the budget line format. */

export { seededRandom } from '../src/core/seeded-random';

/** Median seconds of `runs` calls of `fn` after one warm-up. */
export async function medianSeconds(fn: () => unknown | Promise<unknown>, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push((performance.now() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Prints one budget line: `budget NAME: 4.6x proj4 (goal >= 4x) ok`.
 * `ratio` is ours against the anchor; `atLeast` says whether bigger is better.
 */
export function budget(name: string, ratio: number, anchor: string, goal: number, atLeast = true): boolean {
  const ok = atLeast ? ratio >= goal : ratio <= goal;
  const r = ratio >= 100 ? ratio.toFixed(0) : ratio.toFixed(2);
  console.log(
    `budget ${name}: ${r}x ${anchor} (goal ${atLeast ? '>=' : '<='} ${goal}x) ${ok ? 'ok' : 'MISSED'}`,
  );
  return ok;
}

/** A budget stated as a count or a plain value rather than a ratio. */
export function budgetValue(name: string, value: string, goal: string, ok: boolean): boolean {
  console.log(`budget ${name}: ${value} (goal ${goal}) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}
