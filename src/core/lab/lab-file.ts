import { readLabCsv } from './csv-table';
import { LabFileError, type LabTable, MAX_LAB_TEXT } from './lab-table';
import { readModusJson } from './modus-table';
import { sheetTable } from './sheet-table';

/** Bytes of a lab's answer: a CSV, an XLSX workbook or a Modus v1 JSON document. */
export async function readLabFile(name: string, bytes: Uint8Array): Promise<LabTable> {
  if (bytes.length > MAX_LAB_TEXT) throw new LabFileError('The lab file is too large to read.');
  const lower = name.toLowerCase();
  // An XLSX is a zip: "PK\3\4" at the start whatever its name says.
  if (
    lower.endsWith('.xlsx') ||
    (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4)
  ) {
    return readXlsx(bytes);
  }
  if (lower.endsWith('.xls'))
    throw new LabFileError('Old Excel files (.xls) cannot be read: save the sheet as XLSX or CSV.');
  const text = decodeText(bytes);
  if (lower.endsWith('.json') || text.trimStart().startsWith('{')) return readModusJson(text);
  return readLabCsv(text);
}

/** UTF-8, or Windows-1252 as spreadsheets on Windows save a CSV when it is not UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

async function readXlsx(bytes: Uint8Array): Promise<LabTable> {
  // The workbook reader is loaded only when a workbook is picked.
  const { readSheet } = await import('read-excel-file/universal');
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let sheet: unknown[][];
  try {
    sheet = (await readSheet(buffer)) as unknown[][];
  } catch {
    throw new LabFileError('The workbook cannot be read: it is damaged or not an XLSX file.');
  }
  return sheetTable(sheet);
}
