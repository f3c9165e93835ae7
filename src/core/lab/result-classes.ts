import { Legend, Range } from '../legends';

export type ClassMethod = 'quantiles' | 'equal' | 'typed';

/**
 * A legend of `count` classes (3 to 8) for the values: by quantiles (each class holds
 * about as many values) or by equal intervals from the least to the greatest value. The
 * classes chain (each max is the next min), so the legend's classifier puts every value in
 * exactly one class. With no finite value, the classes have no bounds.
 */
export function resultClasses(
  values: readonly (number | null)[],
  method: 'quantiles' | 'equal',
  count = 5,
): Legend {
  const n = Math.min(8, Math.max(3, Math.round(count)));
  const colors = Legend.getColors(n);
  const sorted = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0)
    return new Legend(
      undefined,
      undefined,
      colors.map((c) => new Range(c)),
    );
  const lo = sorted[0];
  const hi = sorted[sorted.length - 1];
  const breaks: number[] = [lo];
  for (let i = 1; i < n; i++) {
    breaks.push(method === 'equal' ? lo + ((hi - lo) * i) / n : quantile(sorted, i / n));
  }
  breaks.push(hi);
  return new Legend(
    undefined,
    undefined,
    colors.map((c, i) => new Range(c, breaks[i], breaks[i + 1])),
  );
}

/**
 * A legend from bounds the user types ("10; 20; 40", decimal comma or point): one class
 * below the first bound from the least value, one between each pair, one above the last
 * up to the greatest. Undefined when a bound is not a number, bounds do not rise, or they
 * would make fewer than 2 or more than 8 classes.
 */
export function typedClasses(text: string, values: readonly (number | null)[]): Legend | undefined {
  const parts = text
    .split(/[;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const bounds: number[] = [];
  for (const p of parts) {
    const t = p.replace(',', '.');
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
    bounds.push(Number(t));
  }
  if (bounds.length < 1 || bounds.length > 7) return undefined;
  for (let i = 1; i < bounds.length; i++) if (!(bounds[i] > bounds[i - 1])) return undefined;
  const finite = values.filter((v): v is number => v !== null && Number.isFinite(v));
  const lo = Math.min(bounds[0], ...finite);
  const hi = Math.max(bounds[bounds.length - 1], ...finite);
  const edges = [lo, ...bounds, hi];
  const count = edges.length - 1;
  const colors = count >= 3 ? Legend.getColors(count) : [Legend.red, Legend.lightGreen];
  return new Legend(
    undefined,
    undefined,
    colors.map((c, i) => new Range(c, edges[i], edges[i + 1])),
  );
}

/** Linear interpolation between order statistics (the common "type 7" quantile). */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const i = Math.floor(at);
  const f = at - i;
  return i + 1 < sorted.length ? sorted[i] + f * (sorted[i + 1] - sorted[i]) : sorted[i];
}
