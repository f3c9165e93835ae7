/*
 * Compares `IdSet` with the built-in `Set` on random ids, for lookups and for what `add` answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IdSet } from './id-set';

describe('IdSet', () => {
  it('answers as a Set of the same 32-bit ids would, and never holds other values', () => {
    // 0 is stored apart from the table, and 16 and 32 share slot 0 of a 16-slot table, which
    // forces probing.
    const id = fc.oneof(fc.nat({ max: 0xffffffff }), fc.constantFrom(0, 1, 0xffffffff, 16, 32));
    fc.assert(
      fc.property(fc.array(id), fc.array(id), (members, probes) => {
        const set = IdSet.of(members);
        const reference = new Set(members);
        for (const p of [...members, ...probes]) expect(set.has(p)).toBe(reference.has(p));
      }),
    );
    fc.assert(
      fc.property(fc.array(id), (ids) => {
        // Sized for all ids, repeats included, so `add` cannot run out of room.
        const set = new IdSet([], ids.length);
        const reference = new Set<number>();
        for (const i of ids) {
          expect(set.add(i)).toBe(!reference.has(i));
          reference.add(i);
        }
      }),
    );
    const odd = IdSet.of([null, -1, 1.5, 2 ** 32, 7]);
    expect([-1, 1.5, 2 ** 32, 7].map((x) => odd.has(x))).toEqual([false, false, false, true]);
  });
});
