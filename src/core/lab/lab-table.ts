/** One cell of a lab's answer as read: text from a CSV, text or a number from a sheet. */
export type LabCell = string | number | null;

/** A lab's answer as read, before any mapping: its header and its rows of cells. */
export interface LabTable {
  readonly format: 'csv' | 'xlsx' | 'modus';
  readonly headers: readonly string[];
  readonly rows: readonly (readonly LabCell[])[];
  /** Whether numbers in text cells are written with a decimal comma ("4,5"). */
  readonly decimalComma: boolean;
}

/** A lab's answer that cannot be read, with the reason in plain words. */
export class LabFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabFileError';
  }
}

/** More rows than any lab answer for one file holds; bigger input is refused before it is read. */
export const MAX_LAB_ROWS = 100_000;
/** Longest lab answer read, in characters. */
export const MAX_LAB_TEXT = 32 * 1024 * 1024;

const THOUSANDS_COMMA = /^-?\d{1,3}(\.\d{3})+(,\d*)?$/;
const THOUSANDS_POINT = /^-?\d{1,3}(,\d{3})+(\.\d*)?$/;
const POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A cell as a number: a sheet's number as it is; a text trimmed, blanks dropped, read with
 * the table's decimal mark (a thousands mark of the other kind allowed). Undefined for an
 * empty cell and for texts that are not a plain number, such as "<0,1" (below the lab's
 * limit) or "n.d.".
 */
export function labNumber(cell: LabCell, decimalComma: boolean): number | undefined {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : undefined;
  if (cell === null) return undefined;
  const quick = plainDecimal(cell, decimalComma ? 44 : 46);
  if (!Number.isNaN(quick)) return quick;
  let t = cell.replace(/[\s\u00a0]/g, '');
  if (t === '') return undefined;
  if (decimalComma) {
    if (THOUSANDS_COMMA.test(t)) t = t.replace(/\./g, '');
    if (t.includes('.')) return undefined;
    t = t.replace(',', '.');
  } else {
    if (THOUSANDS_POINT.test(t)) t = t.replace(/,/g, '');
    if (t.includes(',')) return undefined;
  }
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A cell as text, for ids and names. */
export function cellText(cell: LabCell): string {
  if (cell === null) return '';
  return typeof cell === 'number' ? String(cell) : cell.trim();
}

/**
 * Whether the text cells write decimals with a comma: more cells read as "4,5" than as
 * "4.5". A comma-separated file can still hold "4,5" in quotes.
 */
export function guessDecimalComma(rows: readonly (readonly LabCell[])[]): boolean {
  let comma = 0;
  let point = 0;
  for (const row of spread(rows, GUESS_ROWS)) {
    for (const cell of row) {
      if (typeof cell !== 'string') continue;
      const t = cell.trim();
      if (/^-?\d*,\d+$/.test(t)) comma++;
      else if (/^-?\d*\.\d+$/.test(t)) point++;
    }
  }
  return comma > point;
}

/** Rows looked at when guessing how a table is written: enough to tell, few enough to be quick. */
export const GUESS_ROWS = 500;

/** At most `count` rows, spread evenly over the table (all of them when there are fewer). */
export function spread<T>(rows: readonly T[], count: number): readonly T[] {
  if (rows.length <= count) return rows;
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(rows[Math.floor((i * rows.length) / count)]);
  return out;
}

/**
 * A plain decimal ("-12,5" with `mark` the comma's code) read without a regular expression
 * or a new string, or NaN for anything else. At most 15 digits and 22 decimals, so the
 * digits are an exact integer and one division gives the correctly rounded value, the one
 * `Number` gives.
 */
function plainDecimal(text: string, mark: number): number {
  const n = text.length;
  let i = 0;
  let negative = false;
  if (n > 0 && text.charCodeAt(0) === 45) {
    negative = true;
    i = 1;
  }
  let digits = 0;
  let decimals = -1;
  let m = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (c === mark && decimals < 0 && digits > 0) decimals = 0;
    else return Number.NaN;
  }
  if (digits === 0 || digits > 15 || decimals === 0 || decimals > 22) return Number.NaN;
  const v = decimals > 0 ? m / POWERS[decimals] : m;
  return negative ? -v : v;
}
