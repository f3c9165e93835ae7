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
