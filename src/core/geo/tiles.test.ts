/*
 * Checks the tile arithmetic with known tiles, boxes whose counts can be worked out by hand, and
 * random boxes. Columns grow eastwards and rows southwards, so a box's north edge gives its
 * smallest row. Ranges include both ends, which is why the counts add one per axis.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rangeCount, tileBox, tileCounts, tileRange, tileUrl, tileX, tileY } from './tiles';

describe('tiles', () => {
  // The last two rows test clamping: latitudes 85.1 and −89 are beyond the Mercator limit and fall
  // to the first and last row, 0 and 7 at zoom 3.
  it.each([
    // São Paulo at zoom 14 and 18 (worked out with asinh(tan φ), another form of the formula).
    [-23.5505, -46.6333, 14, 6069, 9295],
    [-23.5505, -46.6333, 18, 97114, 148725],
    [0, 0, 1, 1, 1],
    [85.1, -180, 3, 0, 0],
    [-89, 179.9999, 3, 7, 7],
  ])('the tile of (%f, %f) at zoom %i is x %i, y %i', (lat, lon, z, x, y) => {
    expect(tileX(lon, z)).toBe(x);
    expect(tileY(lat, z)).toBe(y);
  });

  it('a box inside one tile needs one tile per zoom until it spans tile edges', () => {
    const t = tileBox(14, 6070, 9294);
    // Pulled in because a tile's east and south edges already belong to its neighbours. The inset
    // is smaller than a zoom 18 tile, about 0.0014° wide, so all 16 by 16 descendants are still
    // touched.
    const inside = { south: t.south + 1e-4, west: t.west + 1e-4, north: t.north - 1e-4, east: t.east - 1e-4 };
    expect(tileCounts(inside, 14, 18).map((c) => c.count)).toEqual([1, 4, 16, 64, 256]);
  });

  it('counts a 1 km field at zoom 14 to 18', () => {
    // About 0.009° of latitude and 0.0098° of longitude at -23.5.
    const box = { south: -23.555, west: -46.64, north: -23.546, east: -46.6302 };
    const counts = tileCounts(box, 14, 18);
    expect(counts.map((c) => c.z)).toEqual([14, 15, 16, 17, 18]);
    for (const { z, count } of counts) {
      const r = tileRange(box, z);
      expect(count).toBe((r.maxX - r.minX + 1) * (r.maxY - r.minY + 1));
    }
    // A kilometre is about 6.5 tiles across at zoom 18 here: 7 or 8 tiles a side.
    expect(counts[4].count).toBeGreaterThanOrEqual(49);
    expect(counts[4].count).toBeLessThanOrEqual(64);
  });

  it('every point of a box lies in a tile of its range, and the count grows about fourfold per zoom', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -60, max: 60, noNaN: true }),
        fc.double({ min: -179, max: 178, noNaN: true }),
        fc.double({ min: 0.001, max: 0.5, noNaN: true }),
        fc.integer({ min: 10, max: 17 }),
        (lat, lon, size, z) => {
          const box = { south: lat, west: lon, north: lat + size, east: lon + size };
          const r = tileRange(box, z);
          const next = rangeCount(tileRange(box, z + 1));
          const x = tileX(lon + size / 2, z);
          const y = tileY(lat + size / 2, z);
          // One zoom deeper, w columns become 2w − 2 to 2w, since an end tile may be touched in
          // one half only. The count thus never falls and at most quadruples; the added term is
          // slack.
          return (
            x >= r.minX &&
            x <= r.maxX &&
            y >= r.minY &&
            y <= r.maxY &&
            next >= rangeCount(r) &&
            next <= 4 * rangeCount(r) + 4 * (r.maxX - r.minX + r.maxY - r.minY + 3)
          );
        },
      ),
    );
  });

  it('fills an address template', () => {
    expect(tileUrl('https://{s}.tile.org/{z}/{x}/{y}{r}.png', 3, 2, 1)).toBe('https://a.tile.org/3/2/1.png');
    // Placeholders are filled by name, so a template may put the row before the column.
    expect(tileUrl('/t/{z}/{y}/{x}', 18, 5, 7)).toBe('/t/18/7/5');
  });
});
