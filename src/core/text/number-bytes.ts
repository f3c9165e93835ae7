/**
 * `formatDouble`'s text written as ASCII bytes without making a string, for the numbers a
 * report holds by the hundred thousand: whole numbers below 2^31 in size and the others
 * from 1 up to 2^31. Any other value is left to the caller: the result is then -1 and
 * nothing is written.
 *
 * A non-whole double `a` in that range is `I + R / 2^k`, its fraction `R` at most 52 bits;
 * a decimal reads back as `a` when it lies within half the last bit, `2^-(k+1)`, of it. The
 * fraction's first 16 decimals are worked out in two blocks of eight by exact arithmetic
 * on doubles, each block with what remains below it; then, from the longest length down,
 * the block's digits are cut, or cut and raised by one in the last place, for as long as
 * that stays within reach. Of two in reach the nearer is taken, at an exact tie the even
 * one, as the language's own number text does.
 */
export function writeDouble(bytes: Uint8Array, at: number, value: number): number {
  const negative = value < 0 || (value === 0 && 1 / value < 0);
  const a = negative ? -value : value;
  if (!(a < LIMIT)) return -1;
  const whole = Math.floor(a);
  if (whole === a) {
    if (negative) bytes[at++] = MINUS;
    at = writeWhole(bytes, at, whole);
    bytes[at++] = POINT;
    bytes[at++] = ZERO;
    return at;
  }
  if (whole === 0) return -1;
  // 2^e <= a < 2^(e+1) and k = 52 - e.
  const k = 21 + Math.clz32(whole);
  const r = (a - whole) * POW2[k];
  if (negative) bytes[at++] = MINUS;
  at = writeWhole(bytes, at, whole);
  bytes[at++] = POINT;
  // Doubles go through `scratch`, not arguments: a double passed to a call that is not
  // inlined is boxed, one object per call.
  scratch[REST] = r;
  eightDecimals(bytes, at, k - 8);
  // Most numbers need the second block: when even all eight digits, cut or raised, are
  // out of reach, fewer are too, and the search is skipped.
  const rest = scratch[REST] * INV2[k - 8];
  const half = HALF_E8[k];
  if (rest < half || 1 - rest < half) {
    const end = settle(bytes, at, k - 8, HALF_E8, k);
    if (end >= 0) return end;
  }
  // The second block: decimals 9 to 16, always enough for a double of at least 1.
  at += 8;
  eightDecimals(bytes, at, k - 16);
  return settle(bytes, at, k - 16, HALF_E16, k);
}

/** Up to here the fast path holds; beyond it non-whole numbers are rare in reports. */
const LIMIT = 2 ** 31;
const MINUS = 45;
const POINT = 46;
const ZERO = 48;

const POW2 = Float64Array.from({ length: 64 }, (_, n) => 2 ** n);
const INV2 = Float64Array.from({ length: 64 }, (_, n) => 2 ** -n);
/** Half the last bit of a fraction of k bits, in units of the 8th and the 16th decimal. */
const HALF_E8 = Float64Array.from({ length: 64 }, (_, k) => 1e8 * 2 ** -(k + 1));
const HALF_E16 = Float64Array.from({ length: 64 }, (_, k) => 1e16 * 2 ** -(k + 1));
const POW10 = Int32Array.of(
  1,
  10,
  100,
  1000,
  10_000,
  100_000,
  1_000_000,
  10_000_000,
  100_000_000,
  1_000_000_000,
);
const TWO26 = 2 ** 26;
const INV26 = 2 ** -26;
const FIVE8 = 390_625;

/** The fraction still to write, over 2^s. */
const scratch = new Float64Array(1);
const REST = 0;

/**
 * Takes the fraction `scratch[REST] / 2^(s+8)` (its numerator below 2^52), writes its next
 * eight decimals at `at` and leaves what remains, over 2^s, in `scratch[REST]`.
 * r * 10^8 = r * 5^8 * 2^8, worked in 26-bit halves so that every product stays exact.
 */
function eightDecimals(bytes: Uint8Array, at: number, s: number): void {
  const r = scratch[REST];
  const hi = Math.floor(r * INV26);
  const lo = r - hi * TWO26;
  const b = lo * FIVE8;
  const carry = Math.floor(b * INV26);
  const low = b - carry * TWO26;
  // r * 5^8 = high * 2^26 + low
  const high = hi * FIVE8 + carry;
  if (s >= 26) {
    const q = Math.floor(high * INV2[s - 26]);
    scratch[REST] = (high - q * POW2[s - 26]) * TWO26 + low;
    writeEight(bytes, at, q | 0);
  } else {
    const q = Math.floor(low * INV2[s]);
    scratch[REST] = low - q * POW2[s];
    writeEight(bytes, at, (high * POW2[26 - s] + q) | 0);
  }
}

/**
 * Cuts the eight digits written at `at` to the fewest (1 to 8) that, kept or with the last
 * raised by one, lie within `halves[k]` units of the eighth digit from the number, and returns
 * where they end; -1 when not even all eight do. What lies below them is
 * `scratch[REST] / 2^s` of a unit of the eighth digit.
 */
function settle(bytes: Uint8Array, at: number, s: number, halves: Float64Array, k: number): number {
  const rest = scratch[REST] * INV2[s];
  const half = halves[k];
  const up = 1 - rest;
  const halfWhole = Math.floor(half);
  const halfPart = half - halfWhole;
  // A distance is a whole number of units and a part below one, within reach when below
  // half a last bit. It never equals it: the point half a bit away has k + 1 decimals, 23
  // or more, and a cut has 16 at most; so the reader's rounding to an even last bit, which
  // would settle that case, never has to.
  const partDownOk = rest < halfPart;
  const partUpOk = up < halfPart;
  let found = 0;
  let down = false;
  let above = false;
  let foundBelow = 0;
  let foundUnit = 1;
  // The digits a cut to p digits drops, in units of the eighth.
  let below = 0;
  let unit = 1;
  // Cutting to fewer digits only moves both neighbours further away, so the lengths in
  // reach form a run up to eight.
  for (let p = 8; p > 0; p--) {
    const downOk = below < halfWhole || (below === halfWhole && partDownOk);
    // Up to the next cut: unit - below - rest, as a whole and a part.
    const gap = unit - below;
    const upOk =
      rest === 0
        ? gap < halfWhole || (gap === halfWhole && halfPart > 0)
        : gap - 1 < halfWhole || (gap - 1 === halfWhole && partUpOk);
    if (!downOk && !upOk) break;
    found = p;
    down = downOk;
    above = upOk;
    foundBelow = below;
    foundUnit = unit;
    below += (bytes[at + p - 1] - ZERO) * unit;
    unit *= 10;
  }
  if (found === 0) return -1;
  const end = at + found;
  if (above && down) {
    // The nearer of the two; at a tie the even one (a digit's code is odd when it is).
    const twice = 2 * rest;
    const gapTwice = foundUnit - 2 * foundBelow;
    if (twice > gapTwice || (twice === gapTwice && (bytes[end - 1] & 1) === 1)) bytes[end - 1]++;
  } else if (above) bytes[end - 1]++;
  return end;
}

/** "00" to "99", two codes each. */
const PAIRS = Uint8Array.from(
  { length: 200 },
  (_, i) => ZERO + (i & 1 ? (i >> 1) % 10 : ((i >> 1) / 10) | 0),
);

/** Eight digits, leading zeros kept: two halves of four, two digits at a time. */
function writeEight(bytes: Uint8Array, at: number, v: number): void {
  const high = (v / 10_000) | 0;
  const low = v - high * 10_000;
  const a = (high / 100) | 0;
  const b = high - a * 100;
  const c = (low / 100) | 0;
  const d = low - c * 100;
  bytes[at] = PAIRS[a << 1];
  bytes[at + 1] = PAIRS[(a << 1) + 1];
  bytes[at + 2] = PAIRS[b << 1];
  bytes[at + 3] = PAIRS[(b << 1) + 1];
  bytes[at + 4] = PAIRS[c << 1];
  bytes[at + 5] = PAIRS[(c << 1) + 1];
  bytes[at + 6] = PAIRS[d << 1];
  bytes[at + 7] = PAIRS[(d << 1) + 1];
}

/** A whole number from 0 to below 2^31 in decimal digits; returns where they end. */
export function writeWhole(bytes: Uint8Array, at: number, whole: number): number {
  let v = whole | 0;
  if (v < 10) {
    bytes[at] = ZERO + v;
    return at + 1;
  }
  let count = 2;
  while (count < 10 && v >= POW10[count]) count++;
  for (let i = at + count - 1; i >= at; i--) {
    const next = (v / 10) | 0;
    bytes[i] = ZERO + v - next * 10;
    v = next;
  }
  return at + count;
}
