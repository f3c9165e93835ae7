/**
 * The shortest decimal text that reads back as the same double, always with a decimal
 * point or an exponent: -22.0, 0.30000000000000004, 1e-7, -0.0. The exponent thresholds
 * (below 1e-6 and from 1e21 up) are those of the language's own number text.
 */
export function formatDouble(value: number): string {
  // A finite double that is not whole always has a point or an exponent in its text;
  // so have NaN and the infinities none to add. Only whole numbers need a look.
  if (!Number.isInteger(value)) return String(value);
  if (value === 0 && 1 / value < 0) return '-0.0';
  return value >= 1e21 || value <= -1e21 ? String(value) : `${value}.0`;
}

/** A decimal number, or null when absent: the form of an absent value in text templates. */
export function formatDoubleOrNull(value: number | null | undefined): string {
  return value === null || value === undefined ? 'null' : formatDouble(value);
}

/** An area as the screens show it: "12.3 ha" (one decimal unless told); no area is no text. */
export function areaText(hectares: number | null | undefined, digits = 1): string {
  return hectares === null || hectares === undefined ? '' : `${hectares.toFixed(digits)} ha`;
}
