import { randomInt } from 'node:crypto';

/** A code of `digits` random decimal digits from the system's secure generator. */
export function randomCode(digits: number): string {
  let code = '';
  // randomInt takes ranges below 2^48, so draw in chunks of at most 6 digits.
  for (let left = digits; left > 0; left -= 6) {
    const n = Math.min(left, 6);
    code += String(randomInt(0, 10 ** n)).padStart(n, '0');
  }
  return code;
}

export const codeDigitRange = { min: 4, max: 14 } as const;

/**
 * A code as typed ("123 456 7890"): blanks dropped; undefined unless what is left is
 * 4 to 14 digits, the lengths a code can have.
 */
export function normalizeCode(typed: string): string | undefined {
  const code = typed.replace(/\s+/g, '');
  const { min, max } = codeDigitRange;
  return code.length >= min && code.length <= max && /^[0-9]+$/.test(code) ? code : undefined;
}
