/*
 * Checks diffById first on small fixed sets, then on random ones, where carrying out the diff on
 * the shown set must produce the next set. Items pair up by id and differ by `v` alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diffById } from './keyed-diff';

interface Item {
  id: string;
  v: number;
}
const idOf = (t: Item) => t.id;
const eq = (a: Item, b: Item) => a.v === b.v;
/**
 * A repeated id keeps its last item, the rule diffById follows for its next set, so this can build
 * the expected result too.
 */
const asMap = (items: Item[]) => new Map(items.map((t) => [t.id, t]));

describe('diffById', () => {
  it('touches only what changed', () => {
    const shown = asMap([
      { id: 'a', v: 1 },
      { id: 'b', v: 2 },
      { id: 'c', v: 3 },
    ]);
    // b goes from 2 to 9, c is absent and d is new, so each of the four groups gets exactly one
    // item.
    const d = diffById(
      shown,
      [
        { id: 'a', v: 1 },
        { id: 'b', v: 9 },
        { id: 'd', v: 4 },
      ],
      idOf,
      eq,
    );
    expect(d.added.map(idOf)).toEqual(['d']);
    expect(d.changed.map((c) => c.after.id)).toEqual(['b']);
    expect(d.removed.map(idOf)).toEqual(['c']);
    expect(d.kept.map((k) => k.after.id)).toEqual(['a']);
  });

  it('counts equal elements with one id once, the last one given winning', () => {
    const d = diffById(
      new Map(),
      [
        { id: 'a', v: 1 },
        { id: 'a', v: 2 },
      ],
      idOf,
      eq,
    );
    expect([...d.next.values()]).toEqual([{ id: 'a', v: 2 }]);
    expect(d.added).toHaveLength(1);
  });

  it('applying the diff to the shown set gives exactly the next set', () => {
    // Five ids and three values make repeated ids and unchanged items frequent in the random
    // lists.
    const item = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      v: fc.integer({ min: 0, max: 2 }),
    });
    fc.assert(
      fc.property(fc.array(item), fc.array(item), (before, after) => {
        const shown = asMap(before);
        const d = diffById(shown, after, idOf, eq);
        const result = new Map(shown);
        for (const r of d.removed) result.delete(r.id);
        for (const c of d.changed) result.set(c.after.id, c.after);
        for (const a of d.added) result.set(a.id, a);
        const expected = asMap(after);
        expect([...result.keys()].sort()).toEqual([...expected.keys()].sort());
        // Compared by value, since kept items remain the shown objects in `result`.
        for (const [id, t] of expected) expect(eq(result.get(id)!, t)).toBe(true);
        // Each distinct id of `after` lands in exactly one of these three groups.
        expect(d.added.length + d.changed.length + d.kept.length).toBe(expected.size);
      }),
    );
  });
});
