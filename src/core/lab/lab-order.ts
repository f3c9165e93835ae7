import { toCsv } from '../reports';
import type { LabSample } from './lab-sample';

const HEADER = ['SampleID', 'BagCode', 'Field', 'Depth', 'Date', 'Latitude', 'Longitude'];

/**
 * The lab order's manifest: one record per sample sent (a visited point or one with a
 * bag), semicolon separated as the points table is. Dates are ISO dates (yyyy-MM-dd, UTC
 * would shift a late visit a day, so the local date is written); coordinates have eight
 * decimals.
 */
export function labOrderCsv(field: string, samples: readonly LabSample[]): string {
  const records = [HEADER];
  for (const s of sentSamples(samples)) {
    records.push([
      s.sampleId,
      s.bag,
      field,
      s.depth,
      s.timestamp === null ? '' : isoDate(s.timestamp),
      s.latitude.toFixed(8),
      s.longitude.toFixed(8),
    ]);
  }
  return `${toCsv(records)}\r\n`;
}

/** The samples that go to the lab: visited, or with a bag. */
export function sentSamples(samples: readonly LabSample[]): LabSample[] {
  return samples.filter((s) => s.timestamp !== null || s.bag !== '');
}

/** The local date as yyyy-MM-dd. */
export function isoDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
