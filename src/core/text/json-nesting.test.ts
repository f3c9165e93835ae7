/*
 * Checks the text scan twice: on hand-picked texts, and on generated values against the depth
 * counted after parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json-nesting';

/** Levels of arrays and objects of a parsed value, counted the plain recursive way. */
function depthOf(v: unknown): number {
  // The 0 gives an empty array depth 1; without it `Math.max` of nothing is -Infinity.
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === 'object' && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

describe('nestsDeeperThan', () => {
  it.each([
    ['{}', 1, false],
    ['[[]]', 1, true],
    ['[[]]', 2, false],
    ['["[[[[", {"a": "]]]"}]', 2, false],
    ['["\\"", [[]]]', 2, true],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    // In the last row the escaped quote must not end the string; the arrays after it reach depth
    // 3, over 2.
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('agrees with the depth of the parsed value, whatever the strings hold', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 0, max: 7 }), (value, limit) => {
        expect(nestsDeeperThan(JSON.stringify(value), limit)).toBe(depthOf(value) > limit);
      }),
    );
  });
});
