import type { BackupQuota } from './repository';

export interface BackupRow {
  path: string;
  size: number;
  updatedAt: number;
}

/**
 * The backups to delete so that `rows` fit `quota`: the oldest first (by time, then by
 * path), never `keep`, and no more than needed.
 */
export function prunedForQuota(rows: readonly BackupRow[], keep: string, quota: BackupQuota): string[] {
  let count = rows.length;
  let bytes = rows.reduce((sum, r) => sum + r.size, 0);
  const oldestFirst = [...rows].sort(
    (a, b) => a.updatedAt - b.updatedAt || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
  );
  const pruned: string[] = [];
  for (const row of oldestFirst) {
    if (count <= quota.count && bytes <= quota.bytes) break;
    if (row.path === keep) continue;
    pruned.push(row.path);
    count--;
    bytes -= row.size;
  }
  return pruned;
}
