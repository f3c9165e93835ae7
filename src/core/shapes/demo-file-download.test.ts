/*
 * Checks that the demo field moves as a whole: a document with many geometry kinds is built around
 * the demo origin, moved, and compared position by position with the original. What is not a
 * position must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ORIGIN, DemoFileDownload } from './demo-file-download';

/**
 * GeoJSON order, longitude first, whereas `getDemoFileContent` takes the latitude first.
 */
const o = [DEMO_ORIGIN.longitude, DEMO_ORIGIN.latitude];
const at = (dx: number, dy: number, ...rest: number[]) => [o[0] + dx, o[1] + dy, ...rest];
const feature = (geometry: unknown, properties: unknown = { a: 1 }) => ({
  type: 'Feature',
  properties,
  geometry,
});
/**
 * A closed triangle of four positions, the last repeating the first.
 */
const ring = (d: number) => [at(-d, -d), at(d, -d), at(d, d), at(-d, -d)];

/**
 * The `coordinates` under `other` lie outside `shapes` and must not move, though they look like a
 * position. The feature with a null geometry must pass through without an error.
 */
const demo = {
  shapes: [
    {
      type: 'FeatureCollection',
      name: 'kept',
      features: [
        feature({ type: 'Point', coordinates: at(0, 0, 812.5) }, { SampleID: 1 }),
        feature({ type: 'MultiPoint', coordinates: [at(0.001, 0), at(0, 0.001)] }),
        feature({ type: 'LineString', coordinates: [at(0, 0), at(0.01, 0.01)] }),
        feature({ type: 'MultiLineString', coordinates: [[at(0, 0), at(0.02, 0)]] }),
        feature({ type: 'Polygon', coordinates: [ring(0.01), ring(0.002)] }),
        feature({ type: 'MultiPolygon', coordinates: [[ring(0.03)], [ring(0.04), ring(0.001)]] }),
        feature({
          type: 'GeometryCollection',
          geometries: [{ type: 'Point', coordinates: at(0.5, 0.5) }],
        }),
        feature(null),
      ],
    },
    { type: 'FeatureCollection', features: [feature({ type: 'Point', coordinates: at(1, 1) })] },
  ],
  filename: 'zentil_demo.shp',
  other: { coordinates: [1, 2] },
};

/**
 * Gathers positions depth first, in document order, so that the lists before and after can be
 * matched by index. An array that starts with a number is one position; other arrays and geometry
 * collections are walked into.
 */
function positions(v: unknown, out: number[][] = []): number[][] {
  if (Array.isArray(v) && typeof v[0] === 'number') out.push(v as number[]);
  else if (Array.isArray(v)) for (const x of v) positions(x, out);
  else if (typeof v === 'object' && v !== null) {
    const g = v as Record<string, unknown>;
    positions(g.coordinates, out);
    positions(g.geometries, out);
  }
  return out;
}
const geometries = (doc: typeof demo) => doc.shapes.flatMap((c) => c.features.map((f) => f.geometry));

describe('DemoFileDownload.getDemoFileContent', () => {
  it('moves every position of every geometry kind by the offset and keeps everything else', () => {
    const moved = JSON.parse(
      DemoFileDownload.getDemoFileContent(
        JSON.stringify(demo),
        DEMO_ORIGIN.latitude + 0.1,
        DEMO_ORIGIN.longitude + 0.2,
      ),
    );
    const before = positions(geometries(demo));
    const after = positions(geometries(moved));
    expect(after).toHaveLength(before.length);
    // Counted by hand as 1 + 2 + 2 + 2 + 8 + 12 + 1 in the first collection and 1 in the second,
    // so a collector that missed a kind could not pass unnoticed.
    expect(before.length).toBe(29);
    after.forEach((p, i) => {
      // Adding the offset rounds in floating point, so the sums are compared closely, not exactly;
      // an altitude is copied and must match exactly.
      expect(p[0]).toBeCloseTo(before[i][0] + 0.2, 12);
      expect(p[1]).toBeCloseTo(before[i][1] + 0.1, 12);
      expect(p.slice(2)).toEqual(before[i].slice(2));
    });
    expect(moved.filename).toBe(demo.filename);
    expect(moved.other).toEqual(demo.other);
    expect(moved.shapes[0].name).toBe('kept');
    expect(moved.shapes[0].features.map((f: { properties: unknown }) => f.properties)).toEqual(
      demo.shapes[0].features.map((f) => f.properties),
    );
  });

  it('at the demo origin changes no position', () => {
    const same = JSON.parse(
      DemoFileDownload.getDemoFileContent(JSON.stringify(demo), DEMO_ORIGIN.latitude, DEMO_ORIGIN.longitude),
    );
    // Both offsets are exactly 0 here, so strict equality holds.
    expect(same).toEqual(demo);
  });
});
