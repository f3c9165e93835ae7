/*
 * Checks `LabelOffsets` against `badgeLabelOffset`, using fake contexts that compute text widths
 * from given advances and kerning. The property test runs both over the same random labels, each
 * on its own context, then compares the offsets and bounds how often the cached side measured. A
 * second test gives two fonts different advances and expects their offsets to differ.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { badgeLabelOffset, type Context2d, type MarkerBadge } from '../map-model';
import { LabelOffsets } from './badge-labels';

/** A context whose text is shaped with per-character advances and pair kerning, counting measures. */
function shapingContext(advance: (c: string) => number, kern: (a: string, b: string) => number) {
  let measured = 0;
  const ctx = {
    measureText(text: string) {
      measured++;
      let width = 0;
      for (let i = 0; i < text.length; i++)
        width += advance(text[i]) + (i > 0 ? kern(text[i - 1], text[i]) : 0);
      // Ascent and descent are the same for any text, so only the width can move a label.
      return { width, fontBoundingBoxAscent: 26, fontBoundingBoxDescent: 6 };
    },
  };
  return { ctx: ctx as unknown as Context2d, measured: () => measured };
}

const badge = (label: string): MarkerBadge => ({
  label,
  color: 0xffffffff,
  strokeColor: 0xff000000,
  stroke: 4,
  width: 40,
});

describe('LabelOffsets', () => {
  it('places every label where measuring it whole does, measuring a digit label never whole', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 128, maxLength: 128 }),
        fc.array(fc.integer({ min: -6, max: 6 }), { minLength: 128 * 128, maxLength: 128 * 128 }),
        fc.array(fc.oneof(fc.nat({ max: 99_999 }).map(String), fc.string({ minLength: 1, maxLength: 4 })), {
          minLength: 1,
          maxLength: 40,
        }),
        (advances, kerns, labels) => {
          const advance = (c: string) => advances[c.charCodeAt(0) % 128] / 4;
          // The table is indexed by row for the left character and column for the right, so
          // kerning depends on order: '1' then '2' reads entry 49 * 128 + 50 = 6322.
          const kern = (a: string, b: string) =>
            kerns[(a.charCodeAt(0) % 128) * 128 + (b.charCodeAt(0) % 128)] / 8;
          // The reference gets its own context so that its measures don't count towards the limit
          // below.
          const whole = shapingContext(advance, kern);
          const ours = shapingContext(advance, kern);
          const offsets = new LabelOffsets();
          for (const label of labels) {
            const [x, y] = offsets.get(ours.ctx, 'font', badge(label));
            const [wx, wy] = badgeLabelOffset(whole.ctx, badge(label));
            expect(x).toBeCloseTo(wx, 9);
            expect(y).toBe(wy);
          }
          // Digits and pairs of digits at most, beside the font's first measure and other labels.
          const others = new Set(labels.filter((l) => !/^[0-9]+$/.test(l))).size;
          // A first label '12' costs four: '0' for the font, '1', '2' and the pair '12'. Repeats
          // cost none.
          expect(ours.measured()).toBeLessThanOrEqual(1 + 10 + 100 + others);
        },
      ),
    );
  });

  it('keeps the measures of each font apart', () => {
    const small = shapingContext(
      () => 5,
      () => 0,
    );
    const large = shapingContext(
      () => 10,
      () => 0,
    );
    const offsets = new LabelOffsets();
    const a = offsets.get(small.ctx, 'small', badge('12'));
    const b = offsets.get(large.ctx, 'large', badge('12'));
    // The widths are 10 and 20, and half of each is taken from the same centre, so the offsets
    // differ by 10 - 5 = 5. Measures shared between fonts would give 0.
    expect(a[0] - b[0]).toBe(5);
  });
});
