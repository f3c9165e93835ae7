/*
 * Checks the order in which the chooser lists stored fields, using small fields that differ only
 * in name and time.
 */
import { describe, expect, it } from 'vitest';
import { Field } from '../../core/records';
import { newestFirst } from './field-chooser';

const field = (name: string, timestamp: number | null) => {
  const f = new Field({
    area: 1,
    bbox: null,
    centroid: null,
    filename: name,
    origin: null,
    perimeter: null,
    polygon: null,
  });
  f.timestamp = timestamp;
  return f;
};

describe('newestFirst', () => {
  it('puts the newest field first and fields without a time last, leaving the list as it was', () => {
    const list = [field('a', 10), field('b', null), field('c', 30), field('d', 20)];
    expect(newestFirst(list).map((f) => f.filename)).toEqual(['c', 'd', 'a', 'b']);
    // Would fail if the sort worked on the caller's own array, as the call above would already
    // have reordered it.
    expect(list.map((f) => f.filename)).toEqual(['a', 'b', 'c', 'd']);
  });
});
