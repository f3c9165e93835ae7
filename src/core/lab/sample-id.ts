/** What a sample id is read from: a sampling file's point (a `Point` fits). */
export interface SampledPoint {
  readonly id: number;
  readonly prop: string;
}

/**
 * The sample id of a point: its `prop` where the file gives one, else its number in the
 * file (1 for the first point).
 */
export function sampleIdOf(point: SampledPoint, index: number): string {
  const given = point.prop.trim();
  return given !== '' ? given : String(index + 1);
}

const NUMBER = /^[+-]?\d+([.,]0*)?$/;
const PLAIN = /^(0|[1-9]\d*)$/;

/**
 * The form in which two sample ids are compared: trimmed, case folded, inner blanks
 * dropped, and whole numbers without leading zeros or a zero decimal part, so "007",
 * "7" and "7,0" are one id as labs and spreadsheets write it.
 */
export function sampleIdKey(text: string): string {
  // Most ids are plain counting numbers already in their compared form.
  if (PLAIN.test(text)) return text;
  const t = text.trim().replace(/\s+/g, '').toLowerCase();
  if (NUMBER.test(t)) {
    const whole = t.replace(/[.,]0*$/, '').replace(/^\+/, '');
    const negative = whole.startsWith('-');
    const digits = (negative ? whole.slice(1) : whole).replace(/^0+(?=\d)/, '');
    return negative && digits !== '0' ? `-${digits}` : digits;
  }
  return t;
}

/** Each point's sample id by its point id, in file order. */
export function sampleIds(points: readonly SampledPoint[]): Map<number, string> {
  const ids = new Map<number, string>();
  points.forEach((p, i) => {
    ids.set(p.id, sampleIdOf(p, i));
  });
  return ids;
}
