/*
 * Tests the budget line and the paired timing without real benchmarks. Console output is captured
 * into a shared array that is emptied before each test, and a fake clock stands in for
 * `performance.now`, so verdicts, printed ratios and medians can be checked exactly. Spies are
 * restored after each test, so neither stub leaks into the next.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { budget, type Goal, pairedRounds } from './budget';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('budget', () => {
  // The second row guards the ratio's direction: costs 1/0.6 and 1 give a speed of 0.60, a miss
  // against 0.8, while the inverted ratio 1.67 would pass.
  it.each([
    // name, ours' cost, the anchor's, goal, met, printed ratio, direction
    ['a speed goal, ours slower than the anchor', 2, 1, { atLeast: 1.5 }, false, '0.50x', 'bigger'],
    [
      'a speed goal below 1, ours slower than it allows',
      1 / 0.6,
      1,
      { atLeast: 0.8 },
      false,
      '0.60x',
      'bigger',
    ],
    ['a speed goal, ours fast enough', 1, 1.6, { atLeast: 1.5 }, true, '1.60x', 'bigger'],
    ['a time goal, ours slower than it allows', 3, 1, { atMost: 2 }, false, '3.00x', 'smaller'],
    ['a time goal, ours within it', 1.5, 1, { atMost: 2 }, true, '1.50x', 'smaller'],
  ] as const)('%s', (_, ours, anchor, goal: Goal, met, printed, direction) => {
    expect(budget('x', { ours, anchor }, 'the anchor', goal)).toBe(met);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`budget x: ${printed} `);
    expect(lines[0]).toContain(`${direction} is better`);
    expect(lines[0]).toMatch(met ? / ok$/ : / MISSED$/);
  });

  const cost = fc.double({ min: 1e-6, max: 1e6, noNaN: true });
  const goal = fc.oneof(
    fc.double({ min: 0.01, max: 100, noNaN: true }).map((g): Goal => ({ atLeast: g })),
    fc.double({ min: 0.01, max: 100, noNaN: true }).map((g): Goal => ({ atMost: g })),
  );

  it('never turns a miss into ok when ours gets slower', () => {
    fc.assert(
      fc.property(cost, cost, fc.double({ min: 1, max: 1000, noNaN: true }), goal, (ours, anchor, k, g) => {
        const before = budget('x', { ours, anchor }, 'a', g);
        const after = budget('x', { ours: ours * k, anchor }, 'a', g);
        // A false return fails the property, which happens only when a miss turns into ok after
        // ours' cost grew by `k`.
        return before || !after;
      }),
    );
  });

  it('misses every goal of at least 1x when ours is slower than the anchor', () => {
    fc.assert(
      fc.property(
        cost,
        fc.double({ min: 1.001, max: 1000, noNaN: true }),
        fc.double({ min: 1, max: 100 }),
        (anchor, k, g) => {
          // The speed is about 1/k, below 1, so no goal of 1 or more can be met.
          expect(budget('x', { ours: anchor * k, anchor }, 'a', { atLeast: g })).toBe(false);
          expect(budget('x', { ours: anchor * k, anchor }, 'a', { atMost: 1 / g })).toBe(false);
        },
      ),
    );
  });
});

describe('pairedRounds', () => {
  it('takes turns going first, sets each side up, and gives the median ratio ours/anchor', async () => {
    // A clock that each side moves on by its cost in this round; the first round is the warm-up.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const costs = { ours: [50, 3, 8, 2], anchor: [1, 1, 2, 1] };
    const calls: string[] = [];
    const side = (name: 'ours' | 'anchor') => (s: string) => {
      calls.push(s);
      // The call was already pushed, so the count less one is this side's round index; the factor
      // 1000 turns seconds into the clock's milliseconds.
      now += costs[name][calls.filter((c) => c === s).length - 1] * 1000;
    };
    const p = await pairedRounds({ ours: side('ours'), anchor: side('anchor') }, 3, {
      warm: 1,
      // Each side records what setup returned, so `calls` proves both the order and that setup ran
      // for the right side.
      setup: (which) => which,
    });
    expect(calls).toEqual(['ours', 'anchor', 'anchor', 'ours', 'ours', 'anchor', 'anchor', 'ours']);
    expect(p.ours).toEqual([3, 8, 2]);
    expect(p.anchor).toEqual([1, 2, 1]);
    // The kept rounds give ratios 3/1, 8/2 and 2/1, whose median is 3; the warm-up's 50 is
    // dropped.
    expect(p.costs).toEqual({ ours: 3, anchor: 1 });
  });
});
