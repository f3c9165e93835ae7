/*
 * Checks sortKeys against a plain sort with compareKeys on random lists of up to 40 distinct keys,
 * integers and texts mixed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, sortKeys } from './box';

describe('sortKeys', () => {
  it('orders any keys as compareKeys does: integers first, then texts by code unit', () => {
    // The full code-unit range brings in surrogates, where order by code unit and by code point
    // can differ.
    const text = fc
      .array(fc.oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0, max: 0xffff })), {
        maxLength: 8,
      })
      .map((codes) => String.fromCharCode(...codes));
    const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), text);
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 40 }), (keys) => {
        expect(sortKeys(keys)).toEqual([...keys].sort(compareKeys));
      }),
    );
  });
});
