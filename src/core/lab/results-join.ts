import type { LabResultRow, LabResults } from './lab-mapping';
import { sampleIdKey } from './sample-id';

/** A point of the file as the join reads it: its id (its visit's id) and its sample id. */
export interface JoinPoint {
  readonly id: number;
  readonly sampleId: string;
}

/** The results of one point. */
export interface PointResult {
  readonly pointId: number;
  readonly sampleId: string;
  readonly values: readonly (number | null)[];
}

export interface JoinedResults {
  readonly analytes: LabResults['analytes'];
  /** In the file's point order. */
  readonly points: readonly PointResult[];
  /** Rows whose sample id is no point's. */
  readonly unmatched: readonly LabResultRow[];
  /** Rows for a point that an earlier row already gave results for; the first row holds. */
  readonly repeated: readonly LabResultRow[];
}

/** Joins a lab's rows to the file's points by sample id, compared by `sampleIdKey`. */
export function joinResults(results: LabResults, points: readonly JoinPoint[]): JoinedResults {
  const byKey = new Map<string, JoinPoint>();
  for (const p of points) {
    const key = sampleIdKey(p.sampleId);
    if (!byKey.has(key)) byKey.set(key, p);
  }
  const got = new Map<number, LabResultRow>();
  const unmatched: LabResultRow[] = [];
  const repeated: LabResultRow[] = [];
  for (const row of results.rows) {
    const point = byKey.get(sampleIdKey(row.sampleId));
    if (!point) unmatched.push(row);
    else if (got.has(point.id)) repeated.push(row);
    else got.set(point.id, row);
  }
  const joined: PointResult[] = [];
  for (const p of points) {
    const row = got.get(p.id);
    if (row) joined.push({ pointId: p.id, sampleId: p.sampleId, values: row.values });
  }
  return { analytes: results.analytes, points: joined, unmatched, repeated };
}
