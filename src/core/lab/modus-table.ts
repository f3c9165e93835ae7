/*
 * Flattens nested Modus JSON into a table in two passes. The first walks events, samples and
 * depths, gives each new element and unit the next column number, and keeps each record's values
 * by that number. The second pads the records to full width, which has to wait until all columns
 * are known. Fields are read through `member` and `text_`, which turn a missing or mistyped part
 * into undefined or "" instead of throwing.
 */
import { nestsDeeperThan } from '../text';
import { type LabCell, LabFileError, type LabTable, MAX_LAB_ROWS, MAX_LAB_TEXT } from './lab-table';

type Json = Record<string, unknown>;

/**
 * A Modus v1 JSON lab result (`ModusResult.Events[].EventSamples.Soil.SoilSamples[]`, each
 * with `SampleMetaData` and `Depths[].NutrientResults[]` of `Element`, `Value`, `ValueUnit`),
 * laid out as a table: the sample's number and FMIS id, the depth, then one column per
 * element and unit. One row per sample and depth. Fails with a `LabFileError` on text
 * that is not JSON or holds no soil samples.
 */
export function readModusJson(text: string): LabTable {
  if (text.length > MAX_LAB_TEXT) throw new LabFileError('The lab file is too large to read.');
  let doc: unknown;
  try {
    // Depth is checked before parsing. This error is caught just below, so the caller sees the
    // same message as for broken JSON.
    if (nestsDeeperThan(text, 64)) throw new Error('too deep');
    doc = JSON.parse(text);
  } catch {
    throw new LabFileError('The lab file is not a Modus JSON document.');
  }
  // A document with `Events` at its top level, without the `ModusResult` wrapper, is accepted too.
  const root = member(doc, 'ModusResult') ?? doc;
  const events = member(root, 'Events');
  if (!Array.isArray(events)) throw new LabFileError('The Modus document has no Events.');

  // Numbers follow insertion order, which a `Map` keeps, so `columns.keys()` later lists the
  // headers in the order of their numbers.
  const columns = new Map<string, number>();
  const records: Array<{ sample: string; fmis: string; depth: string; values: Map<number, number> }> = [];
  for (const event of events) {
    const soil = member(member(event, 'EventSamples'), 'Soil');
    // Looked up per event, so the same `DepthID` can stand for different depths in two events.
    const depthNames = depthNamesOf(member(soil, 'DepthRefs'));
    const samples = member(soil, 'SoilSamples');
    if (!Array.isArray(samples)) continue;
    for (const sample of samples) {
      const meta = member(sample, 'SampleMetaData');
      const depths = member(sample, 'Depths');
      if (!Array.isArray(depths)) continue;
      for (const depth of depths) {
        const results = member(depth, 'NutrientResults');
        if (!Array.isArray(results)) continue;
        const values = new Map<number, number>();
        for (const r of results) {
          const element = text_(member(r, 'Element'));
          const value = member(r, 'Value');
          // A skipped result adds no column; if another record has that column, this one gets null
          // there.
          if (element === '' || typeof value !== 'number' || !Number.isFinite(value)) continue;
          const unit = text_(member(r, 'ValueUnit'));
          // Element P with unit mg/dm3 gives "P (mg/dm3)"; the same element in another unit gets
          // its own column.
          const header = unit === '' || unit.toLowerCase() === 'none' ? element : `${element} (${unit})`;
          let column = columns.get(header);
          if (column === undefined) {
            column = columns.size;
            columns.set(header, column);
          }
          // When one depth holds two results with the same header, the last one wins.
          values.set(column, value);
        }
        const depthId = text_(member(depth, 'DepthID'));
        records.push({
          sample: text_(member(meta, 'SampleNumber')),
          fmis: text_(member(meta, 'FMISSampleID')),
          depth: depthNames.get(depthId) ?? depthId,
          values,
        });
        // Checked inside the loop, so reading stops at the first row over the limit.
        if (records.length > MAX_LAB_ROWS) {
          throw new LabFileError(`The lab file has more than ${MAX_LAB_ROWS} rows.`);
        }
      }
    }
  }
  if (records.length === 0) throw new LabFileError('The Modus document holds no soil samples.');
  const headers = ['SampleNumber', 'FMISSampleID', 'Depth', ...columns.keys()];
  const rows = records.map((r) => {
    const row: LabCell[] = [r.sample, r.fmis, r.depth];
    // A column first met in a later record is null in the earlier rows.
    for (let c = 0; c < columns.size; c++) row.push(r.values.get(c) ?? null);
    return row;
  });
  return { format: 'modus', headers, rows, decimalComma: false };
}

function depthNamesOf(refs: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(refs)) return names;
  for (const ref of refs) {
    const id = text_(member(ref, 'DepthID'));
    const top = member(ref, 'StartingDepth');
    const bottom = member(ref, 'EndingDepth');
    // Depths of 0 and 20 give "0-20"; unless both are numbers, the reference's own name is used.
    const name =
      typeof top === 'number' && typeof bottom === 'number' ? `${top}-${bottom}` : text_(member(ref, 'Name'));
    if (id !== '') names.set(id, name);
  }
  return names;
}

function member(o: unknown, key: string): unknown {
  return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Json)[key] : undefined;
}

function text_(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}
