import type { Argb, Legend } from './legend';

/**
 * The colour of the class that holds `value`. A class holds its min and the values up to
 * its max; the max itself belongs to the next class when that one starts there (typed
 * classes chain max → next min), and to the class when it is the last. Classes whose
 * bounds are missing hold nothing; a value in no class, or not a number, gives undefined.
 */
export function classColor(legend: Legend, value: number): Argb | undefined {
  if (!Number.isFinite(value)) return undefined;
  const ranges = legend.ranges;
  for (let i = 0; i < ranges.length; i++) {
    const { min, max, color } = ranges[i];
    if (min === undefined || max === undefined) continue;
    const lo = Math.min(min, max);
    const hi = Math.max(min, max);
    if (value < lo || value > hi) continue;
    const next = ranges[i + 1];
    const handedOn = value === hi && next?.min !== undefined && next.max !== undefined && next.min === hi;
    if (!handedOn) return color;
  }
  return undefined;
}

/** The fill of values that fall in no class. */
export const outsideColor: Argb = 0xff9e9e9e;

/**
 * The map fill of an attribute value: its class colour, grey outside every class or when
 * it is not a number, at `alpha` so the imagery below still shows.
 */
export function legendFill(legend: Legend, value: unknown, alpha = 0xb0): Argb {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  const color = classColor(legend, n) ?? outsideColor;
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text of an ARGB colour ("#f44336", or rgba when not opaque). */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}
