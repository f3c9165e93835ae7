/** An analyte as a lab names it in a column header: its name and unit apart. */
export interface AnalyteName {
  readonly name: string;
  /** "" when the header gives none (pH). */
  readonly unit: string;
}

const BRACKETED = /^(.*?)[\s]*[([]\s*([^()[\]]+?)\s*[)\]]\s*$/;
const UNIT_WORDS = new Set([
  'ppm',
  'ppb',
  '%',
  'cmolc',
  'mmolc',
  'meq',
  'dag/kg',
  'g/kg',
  'mg/kg',
  'mg/dm3',
  'mg/dm³',
]);

/**
 * Splits a header into name and unit: "P Mehlich (mg/dm³)" and "K [cmolc/dm³]" by the
 * bracket, "K cmolc/dm³" and "B ppm" by a last word that is a unit, "V%" by the sign.
 * "pH CaCl2" has no unit.
 */
export function analyteName(header: string): AnalyteName {
  const h = header.trim().replace(/\s+/g, ' ');
  const bracketed = BRACKETED.exec(h);
  if (bracketed && bracketed[1] !== '') return { name: bracketed[1], unit: bracketed[2] };
  if (h.length > 1 && h.endsWith('%')) return { name: h.slice(0, -1).trim(), unit: '%' };
  const space = h.lastIndexOf(' ');
  if (space > 0) {
    const last = h.slice(space + 1);
    if (last.includes('/') || UNIT_WORDS.has(last.toLowerCase()))
      return { name: h.slice(0, space), unit: last };
  }
  return { name: h, unit: '' };
}

/** How an analyte is shown: "P Mehlich (mg/dm³)", or its name alone without a unit. */
export function analyteLabel(a: AnalyteName): string {
  return a.unit === '' ? a.name : `${a.name} (${a.unit})`;
}
