/*
 * Runs random puts and removals through `MarkerRows` and a plain map, then compares the two once
 * at the end: the count, each marker's seven columns and the rows listed. With 301 possible slots,
 * a run can both reuse freed rows and grow the arrays past their first 64.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkerRows } from './marker-rows';

describe('MarkerRows', () => {
  it('holds what a map of slots to markers holds, through puts, moves and removals', () => {
    const op = fc.oneof(
      fc.record({
        put: fc.integer({ min: 0, max: 300 }),
        v: fc.tuple(
          fc.double({ noNaN: true }),
          fc.double({ noNaN: true }),
          fc.nat(),
          fc.double({ noNaN: true }),
        ),
      }),
      fc.record({ del: fc.integer({ min: 0, max: 300 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), (ops) => {
        const rows = new MarkerRows();
        const model = new Map<number, number[]>();
        for (const o of ops) {
          if ('put' in o) {
            const [x, y, key, z] = o.v;
            // Halves rather than x and y again, so that columns written in the wrong order show
            // up.
            rows.put(o.put, x, y, key, x / 2, y / 2, z);
            model.set(o.put, [o.put, x, y, key, x / 2, y / 2, z]);
          } else {
            rows.delete(o.del);
            model.delete(o.del);
          }
        }
        expect(rows.size).toBe(model.size);
        const seen = new Set<number>();
        for (const [slot, want] of model) {
          const r = rows.row(slot)!;
          // Two slots sharing a row would overwrite each other's values.
          expect(seen.has(r)).toBe(false);
          seen.add(r);
          expect([
            rows.slot[r],
            rows.x0[r],
            rows.y0[r],
            rows.key[r],
            rows.ax[r],
            rows.ay[r],
            rows.z[r],
          ]).toEqual(want);
        }
        // Also fails if a removed marker's row is still listed.
        expect(new Set(rows.rows())).toEqual(seen);
      }),
    );
  });
});
