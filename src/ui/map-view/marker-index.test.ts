/*
 * Checks the marker index against the simplest correct answer. Random runs of puts, removals and
 * searches go to a `MarkerIndex` and to a plain map alike, and each search must match a full scan
 * of that map. Puts outweigh the rest 5 to 2, so a long run can pass the 64 loose slots beyond
 * which the index builds its tree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkerIndex } from './marker-index';

type Op =
  | { t: 'set'; slot: number; x: number; y: number }
  | { t: 'delete'; slot: number }
  | { t: 'search'; box: [number, number, number, number] };

// Few slots and a coarse grid, so that moves back and forth, ties on the box's edge and
// removals of absent slots all happen often.
const coord = fc.integer({ min: 0, max: 40 });
/**
 * A width or height of -1 gives an inverted box, such as x from 5 to 4, which no marker can lie
 * in.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ t: fc.constant('set' as const), slot: fc.nat(300), x: coord, y: coord }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('delete' as const), slot: fc.nat(300) }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(coord, coord, fc.integer({ min: -1, max: 40 }), fc.integer({ min: -1, max: 40 }))
      .map(([x, y, w, h]) => ({
        t: 'search' as const,
        box: [x, y, x + w, y + h] as [number, number, number, number],
      })),
  },
);

describe('MarkerIndex', () => {
  it('finds exactly the markers a scan of all of them finds, after any puts, moves and removals', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 800 }), (ops) => {
        const index = new MarkerIndex();
        const all = new Map<number, { x: number; y: number }>();
        for (const o of ops) {
          if (o.t === 'set') {
            index.set(o.slot, o.x, o.y);
            all.set(o.slot, { x: o.x, y: o.y });
          } else if (o.t === 'delete') {
            index.delete(o.slot);
            all.delete(o.slot);
          } else {
            const [x0, y0, x1, y1] = o.box;
            const scan = [...all]
              .filter(([, p]) => p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1)
              .map(([slot]) => slot);
            // Sorted because hits from the tree come before those kept beside it. A slot found in
            // both would appear twice and fail here.
            expect(index.search(x0, y0, x1, y1).sort((a, b) => a - b)).toEqual(scan.sort((a, b) => a - b));
          }
        }
        expect(index.size).toBe(all.size);
      }),
      { numRuns: 300 },
    );
  });
});
