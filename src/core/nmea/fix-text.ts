import type { FixType } from './gnss-fix';

/** The translation key of a fix type's name on the accuracy chip. */
export const FIX_TYPE_KEYS: Record<FixType, string> = {
  none: 'fix_none',
  gps: 'fix_gps',
  dgps: 'fix_dgps',
  rtkFloat: 'fix_rtk_float',
  rtkFixed: 'fix_rtk_fixed',
};

/**
 * "0,02" or "0.02": two decimals under 10 cm, one under 10 m, whole metres beyond, with the
 * language's decimal mark; a receiver's centimetres must not round to "1 m".
 */
export function receiverMetresText(metres: number, decimalMark: ',' | '.'): string {
  if (!Number.isFinite(metres) || metres < 0) return '?';
  const digits = metres < 0.095 ? 2 : metres < 9.5 ? 1 : 0;
  const text = metres.toFixed(digits);
  return decimalMark === ',' ? text.replace('.', ',') : text;
}
