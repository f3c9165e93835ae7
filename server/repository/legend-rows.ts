import type { StoredLegend } from './repository';

export interface LegendRow {
  id: string;
  user_id: string;
  name: string;
  ranges: string;
  created_at: number | string;
}

/** A legends row of either database (PostgreSQL gives BIGINT as text). */
export function legendOf(row: LegendRow): StoredLegend {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    ranges: row.ranges,
    createdAt: Number(row.created_at),
  };
}
