/*
 * Holds the two ways of making a Point from a file to the same result, and the quick digit reading
 * of getIntProp to the general one. Generated positions and attributes compare fromCoordinates,
 * which delays its LatLng, with fromJSON, which is given one. Fixed examples then cover sharing
 * and replacing the position, and the texts getIntProp accepts or refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat-lng';
import { Point } from './point';

/**
 * The first shape has a preferred id key, so propName stays undefined; the second has none, so its
 * first attribute, label, gives both propName and prop.
 */
const attributes = fc.oneof(
  fc.record({ SampleID: fc.oneof(fc.integer(), fc.double(), fc.string()), clay: fc.double() }),
  fc.record({ label: fc.string(), other: fc.integer() }),
);
/**
 * Values beyond the degree ranges are wanted: the id is hashed without a LatLng, yet must match
 * its clamping and wrapping. Longitudes 180 and 540 both become -180.
 */
const coordinate = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.double({ min: -200, max: 200, noNaN: true }),
  fc.constantFrom(0, -0, 180, -180, 90, -90, 540),
);

describe('Point.fromCoordinates', () => {
  it('makes the point fromJSON makes of the same position', () => {
    fc.assert(
      fc.property(coordinate, coordinate, attributes, (lng, lat, properties) => {
        const lazy = Point.fromCoordinates([lng, lat], properties);
        const made = Point.fromJSON(new LatLng(lat, lng), properties);
        // Compared before position is read, while the lazy point still holds its list.
        expect([lazy.id, lazy.prop, lazy.propName, lazy.dataIndex]).toEqual([
          made.id,
          made.prop,
          made.propName,
          made.dataIndex,
        ]);
        expect(lazy.position).toEqual(made.position);
        expect(lazy.equals(made)).toBe(true);
        expect(lazy.hashCode()).toBe(made.hashCode());
      }),
      { numRuns: 1000 },
    );
  });

  it('gives one position object, which a new position replaces', () => {
    const p = Point.fromCoordinates([-47.5, -15.25], { SampleID: 3 });
    const first = p.position;
    expect(p.position).toBe(first);
    expect(first).toEqual(new LatLng(-15.25, -47.5));
    expect(p.copyWith().position).toBe(first);
    const moved = new LatLng(1, 2);
    p.position = moved;
    expect(p.position).toBe(moved);
    // Copied before either position is read, both points hold the same list and make their own
    // LatLng, hence equality rather than identity.
    const fresh = Point.fromCoordinates([5, 6], { SampleID: 1 });
    const copy = fresh.copyWith();
    expect(copy.position).toEqual(new LatLng(6, 5));
    expect(fresh.position).toEqual(copy.position);
    const unread = Point.fromCoordinates([10, 20], { SampleID: 4 });
    unread.position = moved;
    expect(unread.position).toBe(moved);
  });

  it('fails as fromJSON does on a feature without attributes', () => {
    expect(() => Point.fromCoordinates([1, 2], {})).toThrow('A sample point needs at least one attribute');
  });
});

describe('Point.getIntProp', () => {
  const point = (prop: string) => new Point({ id: 1, position: new LatLng(1, 2), prop });
  // The rule: `prop` read as a decimal, truncated toward zero; the fast path for plain
  // digits must agree with it.
  const rule = (prop: string) => Math.trunc(Number(prop.trim())) || 0;

  it('reads plain digits, leading zeros and long ones too, as the decimal they write', () => {
    // Up to 9 digits take the fast path and 10 to 14 the pattern, so both are compared with the
    // rule.
    const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 14 });
    fc.assert(
      fc.property(digits, (prop) => {
        expect(point(prop).getIntProp()).toBe(rule(prop));
      }),
    );
  });

  it.each([
    [' 12 ', 12],
    ['-3.9', -3],
    ['+7', 7],
    ['1e3', 1000],
    ['.5', 0],
    ['-0', 0],
    ['0012', 12],
  ])('reads %j as %d', (prop, value) => {
    // toBe tells -0 from 0, so "-0" must come back as plain 0.
    expect(point(prop).getIntProp()).toBe(value);
  });

  // Number would read "0x10" as 16, but the decimal pattern rejects it; "1e999" fits the pattern
  // and fails because it overflows to Infinity.
  it.each(['', ' ', '12a', '0x10', '1_000', 'Infinity', '1e999', '١٢'])('refuses %j', (prop) => {
    expect(() => point(prop).getIntProp()).toThrow('not a number');
  });
});
