import { guessDecimalComma, LabFileError, type LabTable, MAX_LAB_ROWS, MAX_LAB_TEXT } from './lab-table';

const DELIMITERS = [';', ',', '\t'] as const;

/**
 * A lab's CSV answer: a header row, then one row per sample. The separator (semicolon,
 * comma or tab) is the one the header uses most; quotes as spreadsheets write them
 * ("a;b", "" for a quote); CRLF, LF or CR line ends; a leading byte-order mark dropped.
 * Blank lines are skipped. Fails with a `LabFileError` on an empty file, a header of one
 * column, an open quote at the end, and on more rows than `MAX_LAB_ROWS`.
 */
export function readLabCsv(text: string): LabTable {
  if (text.length > MAX_LAB_TEXT) throw new LabFileError('The lab file is too large to read.');
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const delimiter = guessDelimiter(body);
  // Without a quote anywhere, lines and cells are plain splits.
  const records = body.includes('"') ? parseCsv(body, delimiter) : splitCsv(body, delimiter);
  const nonBlank = records.filter((r) => r.some((c) => c.trim() !== ''));
  if (nonBlank.length === 0) throw new LabFileError('The lab file is empty.');
  const headers = nonBlank[0].map((h) => h.trim());
  if (headers.length < 2) throw new LabFileError('The lab file has no columns: its header has one name.');
  const rows = nonBlank.slice(1);
  if (rows.length > MAX_LAB_ROWS) throw new LabFileError(`The lab file has more than ${MAX_LAB_ROWS} rows.`);
  return { format: 'csv', headers, rows, decimalComma: guessDecimalComma(rows) };
}

/** The separator used most on the first line, outside quotes; a comma when none is. */
function guessDelimiter(text: string): string {
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best = ',';
  let most = 0;
  for (const [d, n] of counts) {
    if (n > most) {
      best = d;
      most = n;
    }
  }
  return best;
}

function parseCsv(text: string, delimiter: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else cell += c;
      i++;
      continue;
    }
    if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === delimiter) {
      record.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      record.push(cell);
      records.push(record);
      if (records.length > MAX_LAB_ROWS + 1) {
        throw new LabFileError(`The lab file has more than ${MAX_LAB_ROWS} rows.`);
      }
      record = [];
      cell = '';
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else cell += c;
    i++;
  }
  if (quoted) throw new LabFileError('The lab file ends inside a quoted cell.');
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return records;
}

function splitCsv(text: string, delimiter: string): string[][] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > MAX_LAB_ROWS + 2)
    throw new LabFileError(`The lab file has more than ${MAX_LAB_ROWS} rows.`);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => line.split(delimiter));
}
