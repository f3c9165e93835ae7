import { guessDecimalComma, type LabCell, LabFileError, type LabTable, MAX_LAB_ROWS } from './lab-table';

/**
 * A spreadsheet's first sheet, as rows of cells (what an XLSX reader gives), laid out as a
 * lab table: the first row with two or more filled cells is the header, blank rows are
 * skipped, dates are written as ISO dates. Fails with a `LabFileError` on a sheet
 * without such a row.
 */
export function sheetTable(sheet: readonly (readonly unknown[])[]): LabTable {
  if (sheet.length > MAX_LAB_ROWS + 64)
    throw new LabFileError(`The lab file has more than ${MAX_LAB_ROWS} rows.`);
  const rows = sheet.map((r) => r.map(cellOf)).filter((r) => r.some((c) => c !== null && c !== ''));
  const start = rows.findIndex((r) => r.filter((c) => c !== null && c !== '').length >= 2);
  if (start < 0) throw new LabFileError('The sheet has no header row.');
  const headers = rows[start].map((c) => (c === null ? '' : String(c).trim()));
  const body = rows.slice(start + 1);
  return { format: 'xlsx', headers, rows: body, decimalComma: guessDecimalComma(body) };
}

function cellOf(v: unknown): LabCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString().slice(0, 10);
  return String(v);
}
