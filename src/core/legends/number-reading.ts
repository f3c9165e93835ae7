import { toDouble } from '../text';

/**
 * A typed bound: trimmed, "," read as ".", a decimal real. Undefined for a text that is
 * not a number, the empty text included; "Infinity" and "NaN" are not bounds either.
 */
export function readNumber(text: string): number | undefined {
  const value = toDouble(text);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}
