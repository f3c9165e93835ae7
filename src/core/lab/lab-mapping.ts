import { analyteName } from './analyte-header';
import { cellText, GUESS_ROWS, type LabTable, labNumber, spread } from './lab-table';
import { sampleIdKey } from './sample-id';

/** One analyte column of a lab table and how it is shown. */
export interface MappedAnalyte {
  readonly column: number;
  readonly name: string;
  readonly unit: string;
}

/** Which column holds the sample ids and which columns are analytes. */
export interface LabMapping {
  readonly idColumn: number;
  readonly analytes: readonly MappedAnalyte[];
}

/** One row of results: the sample id as the lab wrote it and a value per analyte. */
export interface LabResultRow {
  readonly sampleId: string;
  /** The row's line in the lab file (the header is line 1). */
  readonly line: number;
  /** In the order of the mapping's analytes; null where the lab gave no number. */
  readonly values: readonly (number | null)[];
}

/** A lab's answer in the one shape every reader ends in. */
export interface LabResults {
  readonly analytes: readonly { readonly name: string; readonly unit: string }[];
  readonly rows: readonly LabResultRow[];
}

const ID_HEADER = /(^|\b)(id|identifica\S*|amostra|sample\S*|ponto|point|n[ºo°.]?)(\b|$)/i;

/**
 * The mapping a lab table most likely has for a file whose sample ids are `fileIds`: the
 * id column is the one whose cells match most distinct ids of the file (a header that reads like
 * an id breaks a tie); the analytes are the other columns holding numbers in at least half
 * of their filled cells. Up to `GUESS_ROWS` rows spread over the table are looked at.
 */
export function guessMapping(table: LabTable, fileIds: Iterable<string>): LabMapping {
  const sample = spread(table.rows, GUESS_ROWS);
  const ids = new Set<string>();
  for (const id of fileIds) ids.add(sampleIdKey(id));
  const width = table.headers.length;
  let idColumn = -1;
  let bestScore = -1;
  for (let c = 0; c < width; c++) {
    // Distinct ids matched: an analyte's small whole numbers (Mg 5, 6, 6, 10) can match
    // ids too, but they repeat, while a column of sample ids names each sample once.
    const hits = new Set<string>();
    for (const row of sample) {
      const key = sampleIdKey(cellText(row[c] ?? null));
      if (ids.has(key)) hits.add(key);
    }
    // A hit counts far more than the header's look.
    const score = hits.size * 2 + (ID_HEADER.test(table.headers[c]) ? 1 : 0);
    if (score > bestScore) {
      bestScore = score;
      idColumn = c;
    }
  }
  const analytes: MappedAnalyte[] = [];
  for (let c = 0; c < width; c++) {
    if (c === idColumn || table.headers[c] === '') continue;
    let filled = 0;
    let numbers = 0;
    for (const row of sample) {
      const cell = row[c] ?? null;
      if (cellText(cell) === '') continue;
      filled++;
      if (labNumber(cell, table.decimalComma) !== undefined) numbers++;
    }
    if (numbers > 0 && numbers * 2 >= filled) analytes.push({ column: c, ...analyteName(table.headers[c]) });
  }
  return { idColumn: Math.max(0, idColumn), analytes };
}

/** The results of a table under a mapping; rows without a sample id are left out. */
export function applyMapping(table: LabTable, mapping: LabMapping): LabResults {
  const rows: LabResultRow[] = [];
  table.rows.forEach((row, i) => {
    const sampleId = cellText(row[mapping.idColumn] ?? null);
    if (sampleId === '') return;
    const values = mapping.analytes.map((a) => labNumber(row[a.column] ?? null, table.decimalComma) ?? null);
    rows.push({ sampleId, line: i + 2, values });
  });
  return { analytes: mapping.analytes.map(({ name, unit }) => ({ name, unit })), rows };
}

/** The key a mapping is remembered under: the lab's header, as the lab writes it every time. */
export function labHeaderKey(headers: readonly string[]): string {
  return headers.map((h) => h.trim().toLowerCase()).join('\u001f');
}

/**
 * A remembered mapping, if it still fits the table: its columns exist. Otherwise none,
 * and the mapping is guessed again.
 */
export function fittingMapping(table: LabTable, kept: LabMapping | undefined): LabMapping | undefined {
  if (!kept) return undefined;
  const width = table.headers.length;
  const fits = (c: number) => Number.isInteger(c) && c >= 0 && c < width;
  if (!fits(kept.idColumn) || !kept.analytes.every((a) => fits(a.column) && a.column !== kept.idColumn)) {
    return undefined;
  }
  return kept;
}
