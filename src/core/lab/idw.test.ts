/*
 * Checks the interpolated surface in two ways: against Turf as an independent reference on random
 * samples, and against hand-picked grids for the edge cases. The random test builds one grid, runs
 * both implementations over the same box and cell size, and matches cells by coordinate. The
 * remaining tests pin exact hits, the mask, the refused inputs and the choice of cell size.
 */
import { featureCollection, interpolate, point } from '@turf/turf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idwSurface, type SurfaceSample, surfaceCellSize, surfaceGrid } from './idw';

/** Turf's surface of the same samples, as a map from "lon,lat" of a cell centre to its value. */
function turfSurface(samples: SurfaceSample[], box: [number, number, number, number], cellM: number) {
  const pts = featureCollection(samples.map((s) => point([s.longitude, s.latitude], { v: s.value })));
  // Turf measures in kilometres by default, hence the division; weight 2 matches the default power
  // of `idwSurface`.
  const out = interpolate(pts, cellM / 1000, { gridType: 'point', property: 'v', weight: 2, bbox: box });
  return out.features.map((f) => ({
    lon: f.geometry.coordinates[0],
    lat: f.geometry.coordinates[1],
    v: f.properties!.v,
  }));
}

/**
 * The ranges equal the box used below, so samples fall within about one kilometre of each other
 * and of every cell.
 */
const sampleArb = fc.record({
  latitude: fc.double({ min: -15.81, max: -15.8, noNaN: true }),
  longitude: fc.double({ min: -47.91, max: -47.9, noNaN: true }),
  value: fc.double({ min: 0, max: 200, noNaN: true }),
});

describe('idwSurface', () => {
  it('agrees with @turf/interpolate cell for cell within 1e-9', () => {
    fc.assert(
      fc.property(
        fc.array(sampleArb, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 60, max: 300 }),
        (samples, cellM) => {
          const box: [number, number, number, number] = [-47.91, -15.81, -47.9, -15.8];
          const grid = surfaceGrid(box, cellM);
          const ours = idwSurface(grid, samples);
          const theirs = turfSurface(samples, box, cellM);
          expect(theirs.length).toBe(ours.values.length);
          for (const t of theirs) {
            // Matched by position, not index, because our rows run north to south. The tolerance
            // is far below the cell spacing, and a miss gives -1, which the next checks stop.
            const c = grid.xs.findIndex((x) => Math.abs(x - t.lon) < 1e-12);
            const r = grid.ys.findIndex((y) => Math.abs(y - t.lat) < 1e-12);
            expect(c).toBeGreaterThanOrEqual(0);
            expect(r).toBeGreaterThanOrEqual(0);
            // Turf answers NaN on a cell that is a sample; every other cell must agree.
            if (Number.isFinite(t.v))
              expect(Math.abs(ours.values[r * grid.xs.length + c] - t.v)).toBeLessThan(1e-9);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('lies between the least and greatest sample, and takes a sample’s value on it', () => {
    const samples = [
      { latitude: -15.805, longitude: -47.905, value: 10 },
      { latitude: -15.801, longitude: -47.909, value: 30 },
    ];
    // Built by hand so that cell 0 lies exactly on the first sample. The last cell is midway
    // between both samples, so it comes to about 20; `max` is therefore the greatest cell value,
    // not the greatest sample.
    const grid = {
      xs: Float64Array.of(-47.905, -47.907),
      ys: Float64Array.of(-15.805, -15.803),
      cellWidth: 0,
      cellHeight: 0,
    };
    const s = idwSurface(grid, samples);
    expect(s.values[0]).toBe(10);
    for (const v of s.values) expect(v >= 10 && v <= 30).toBe(true);
    expect([s.min, s.max]).toEqual([Math.min(...s.values), Math.max(...s.values)]);
  });

  it('leaves cells outside the field empty', () => {
    const grid = surfaceGrid([0, 0, 0.001, 0.001], 20);
    const s = idwSurface(
      grid,
      [{ latitude: 0.0005, longitude: 0.0005, value: 1 }],
      2,
      (_, lon) => lon < 0.0005,
    );
    // Index `c` alone reads the northernmost row, which is enough because the mask depends on
    // longitude only.
    grid.xs.forEach((x, c) => {
      expect(Number.isNaN(s.values[c])).toBe(x >= 0.0005);
    });
  });

  it('refuses a surface without samples, an empty box and too many cells', () => {
    const grid = surfaceGrid([0, 0, 0.001, 0.001], 20);
    expect(() => idwSurface(grid, [])).toThrow(RangeError);
    expect(() => surfaceGrid([0, 0, 0, 0.001], 20)).toThrow(RangeError);
    // One degree at 5 m is about 22,000 cells a side, refused before any coordinate is generated.
    expect(() => surfaceGrid([0, 0, 1, 1], 5)).toThrow(/too large/);
  });

  // The root of ha × 10,000 / 40,000 gives 0.5, 5 and 15.8: the first is raised to the 5 m floor,
  // the last rounded up to 16.
  it.each([
    [1, 5],
    [100, 5],
    [1000, 16],
  ])('a field of %d ha gets cells of %d m', (ha, m) => {
    expect(surfaceCellSize(ha)).toBe(m);
  });
});
