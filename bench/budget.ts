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
  return median(times);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * What one budget compares: the cost of ours and of the anchor in one unit (seconds,
 * microseconds a point, bytes). A median of per-round ratios ours/anchor is `{ ours: r, anchor: 1 }`.
 * Costs, never ratios, go in, so that the direction of the printed ratio follows from the goal.
 */
export interface Costs {
  ours: number;
  anchor: number;
}

/**
 * `atLeast`: a speed ratio, the anchor's cost over ours (bigger is better).
 * `atMost`: a cost ratio, ours over the anchor's (smaller is better).
 */
export type Goal = { atLeast: number } | { atMost: number };

/**
 * Prints one budget line and answers whether it was met:
 * `budget utm-forward: 1.60x the speed of proj4 raw +approx (goal >= 1.5x, bigger is better) ok`.
 * Ours slower than the goal allows misses either kind of goal.
 */
export function budget(
  name: string,
  costs: Costs,
  anchor: string,
  goal: Goal,
  /** What a cost ratio compares, named in the line. */
  cost: 'time' | 'memory' = 'time',
): boolean {
  const speed = 'atLeast' in goal;
  const ratio = speed ? costs.anchor / costs.ours : costs.ours / costs.anchor;
  const ok = speed ? ratio >= goal.atLeast : ratio <= goal.atMost;
  const r = ratio >= 100 ? ratio.toFixed(0) : ratio.toFixed(2);
  const terms = speed
    ? `the speed of ${anchor} (goal >= ${goal.atLeast}x, bigger is better)`
    : `the ${cost} of ${anchor} (goal <= ${goal.atMost}x, smaller is better)`;
  console.log(`budget ${name}: ${r}x ${terms} ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

/** A budget stated as a count or a plain value rather than a ratio. */
export function budgetValue(name: string, value: string, goal: string, ok: boolean): boolean {
  console.log(`budget ${name}: ${value} (goal ${goal}) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

/** Seconds of each side in every round, and the median of the per-round ratios ours/anchor. */
export interface Paired {
  costs: Costs;
  ours: number[];
  anchor: number[];
}

/**
 * Times ours and the anchor round by round, the one going first taking turns, so that a
 * busy machine or a drifting disk weighs on both sides of each ratio alike. `setup` runs
 * before each side of each round (a fresh file, a fresh box) outside the time taken.
 * The first `warm` rounds are run and dropped.
 */
export async function pairedRounds<S>(
  sides: { ours: (s: S) => unknown; anchor: (s: S) => unknown },
  rounds: number,
  options: {
    warm?: number;
    setup?: (side: 'ours' | 'anchor') => S | Promise<S>;
    done?: (side: 'ours' | 'anchor', s: S) => unknown;
  } = {},
): Promise<Paired> {
  const { warm = 1, setup, done } = options;
  const ours: number[] = [];
  const anchor: number[] = [];
  const one = async (side: 'ours' | 'anchor'): Promise<number> => {
    const s = (await setup?.(side)) as S;
    const t0 = performance.now();
    await sides[side](s);
    const t = (performance.now() - t0) / 1000;
    await done?.(side, s);
    return t;
  };
  for (let r = 0; r < warm + rounds; r++) {
    const order: Array<'ours' | 'anchor'> = r % 2 === 0 ? ['ours', 'anchor'] : ['anchor', 'ours'];
    const t: Record<'ours' | 'anchor', number> = { ours: 0, anchor: 0 };
    for (const side of order) t[side] = await one(side);
    if (r < warm) continue;
    ours.push(t.ours);
    anchor.push(t.anchor);
  }
  return { costs: { ours: median(ours.map((o, i) => o / anchor[i])), anchor: 1 }, ours, anchor };
}
