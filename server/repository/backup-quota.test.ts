import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BackupRow, prunedForQuota } from './backup-quota';

const older = (a: BackupRow, b: BackupRow) =>
  a.updatedAt < b.updatedAt || (a.updatedAt === b.updatedAt && a.path < b.path);

describe('prunedForQuota', () => {
  it('deletes only the oldest, never the one kept, and just enough to fit', () => {
    const rows = fc.uniqueArray(
      fc.record({ path: fc.string({ maxLength: 3 }), size: fc.nat(50), updatedAt: fc.nat(20) }),
      { selector: (r) => r.path, maxLength: 12 },
    );
    fc.assert(
      fc.property(rows, fc.nat(11), fc.integer({ min: 1, max: 8 }), fc.nat(200), (all, k, count, bytes) => {
        fc.pre(all.length > 0);
        const keep = all[k % all.length];
        const pruned = new Set(prunedForQuota(all, keep.path, { count, bytes }));
        const kept = all.filter((r) => !pruned.has(r.path));
        expect(pruned.has(keep.path)).toBe(false);
        const fits = (rs: BackupRow[]) => rs.length <= count && rs.reduce((s, r) => s + r.size, 0) <= bytes;
        // Within the quota, unless the kept one alone is over it and all else has gone.
        expect(fits(kept) || kept.length === 1).toBe(true);
        // Oldest first: every other kept row is newer than every pruned one.
        for (const p of all.filter((r) => pruned.has(r.path)))
          for (const r of kept) if (r !== keep) expect(older(p, r)).toBe(true);
        // No more than needed: keeping the newest pruned one would not fit.
        const newest = all.filter((r) => pruned.has(r.path)).sort((a, b) => (older(a, b) ? 1 : -1))[0];
        if (newest) expect(fits([...kept, newest])).toBe(false);
      }),
    );
  });
});
