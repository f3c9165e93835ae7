import { IMPORT_LIMITS } from './import-limits';
import { ImportProblem } from './sampling-import';

/**
 * Checks of an ESRI shapefile's main file and table before they are parsed: every count
 * they state is held against the bytes that are there, so a header that lies is refused
 * here instead of being looped over.
 */

const POLY = new Set([3, 5, 13, 15, 23, 25]);
const MULTIPOINT = new Set([8, 18, 28]);
const POINT = new Set([1, 11, 21]);

/** Checks the main (.shp) file record by record; answers the number of shapes. */
export function checkShp(bytes: Uint8Array, part: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 100 || view.getInt32(0) !== 9994) throw new ImportProblem('import_shp_bad', { part });
  const declared = view.getInt32(24) * 2;
  if (declared > bytes.length) {
    throw new ImportProblem('import_shp_cut', {
      part,
      declared: String(declared),
      size: String(bytes.length),
    });
  }
  let count = 0;
  // The whole file, as the parser goes on past the length the header gives.
  for (let at = 100; at + 8 <= bytes.length; ) {
    count++;
    const length = view.getInt32(at + 4) * 2;
    const content = at + 8;
    if (length < 0 || content + length > bytes.length) throw recordProblem(part, count);
    if (length >= 4) checkShape(view, content, length, part, count);
    if (count > IMPORT_LIMITS.maxFeatures) {
      throw new ImportProblem('import_too_many_features', {
        file: part,
        limit: String(IMPORT_LIMITS.maxFeatures),
      });
    }
    at = content + length;
  }
  return count;
}

function checkShape(view: DataView, at: number, length: number, part: string, record: number): void {
  const type = view.getInt32(at, true);
  let needed = 4;
  if (POINT.has(type)) needed = 20;
  else if (MULTIPOINT.has(type)) {
    if (length < 40) throw recordProblem(part, record);
    const points = view.getInt32(at + 36, true);
    needed = points < 0 ? Number.POSITIVE_INFINITY : 40 + 16 * points;
  } else if (POLY.has(type)) {
    if (length < 44) throw recordProblem(part, record);
    const parts = view.getInt32(at + 36, true);
    const points = view.getInt32(at + 40, true);
    if (parts > IMPORT_LIMITS.maxParts) {
      throw new ImportProblem('import_shp_parts', {
        part,
        record: String(record),
        limit: String(IMPORT_LIMITS.maxParts),
      });
    }
    needed = parts < 0 || points < 0 ? Number.POSITIVE_INFINITY : 44 + 4 * parts + 16 * points;
  }
  if (needed > length) throw recordProblem(part, record);
}

function recordProblem(part: string, record: number): ImportProblem {
  return new ImportProblem('import_shp_record', { part, record: String(record) });
}

/** Checks the table (.dbf): its header, fields and record count against its length. */
export function checkDbf(bytes: Uint8Array, part: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33) throw new ImportProblem('import_dbf_bad', { part });
  const records = view.getUint32(4, true);
  const headerLength = view.getUint16(8, true);
  const recordLength = view.getUint16(10, true);
  if (headerLength < 33 || headerLength > bytes.length) throw new ImportProblem('import_dbf_bad', { part });
  let fieldBytes = 0;
  for (let at = 32; at + 32 <= headerLength && bytes[at] !== 0x0d; at += 32) fieldBytes += bytes[at + 16];
  // Each record starts with its deletion mark.
  if (recordLength < 1 + fieldBytes) throw new ImportProblem('import_dbf_bad', { part });
  const room = Math.floor((bytes.length - headerLength) / recordLength);
  if (records > room) {
    throw new ImportProblem('import_dbf_count', { part, records: String(records), room: String(room) });
  }
  if (records > IMPORT_LIMITS.maxFeatures) {
    throw new ImportProblem('import_too_many_features', {
      file: part,
      limit: String(IMPORT_LIMITS.maxFeatures),
    });
  }
  return records;
}
