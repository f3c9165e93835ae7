/*
 * Checks the features handed to the shapefile writer: ring closing and direction, the row of each
 * sample point, and the limit on text cells. Ring direction is measured with a separate shoelace
 * sum over the returned coordinates, so the test does not lean on the code it checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng, Point } from '../shapes';
import { Visit } from '../visits';
import { reportShapefileFeatures } from './report-shapefile';

/**
 * Shoelace area with x as longitude and y as latitude: positive for an anticlockwise ring,
 * negative for a clockwise one. It does not wrap round to the start, so the ring must already
 * repeat its first position.
 */
const signedArea = (ring: number[][]) => {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return sum / 2;
};

const polygonOf = (points: LatLng[], holes: LatLng[][] = []) => ({ id: '1', points, holes });

describe('reportShapefileFeatures', () => {
  it('closes every ring, turns outer rings clockwise and holes anticlockwise, whichever way they came', () => {
    // As listed, the corners run anticlockwise, so an unflipped outer ring has to be reversed
    // while an unflipped hole keeps its order. With r = 2 the area is 16 before and -16 after.
    const square = (r: number) => [
      new LatLng(-r, -r),
      new LatLng(-r, r),
      new LatLng(r, r),
      new LatLng(r, -r),
    ];
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        (flipOuter, flipHole, shift) => {
          // Starts the ring at another corner without changing its direction. The copy also keeps
          // the later in-place `reverse` away from the source array.
          const rotate = (ring: LatLng[]) => [...ring.slice(shift), ...ring.slice(0, shift)];
          const outer = rotate(square(2));
          const hole = rotate(square(1));
          const { features } = reportShapefileFeatures(
            [],
            [],
            [polygonOf(flipOuter ? outer.reverse() : outer, [flipHole ? hole.reverse() : hole])],
          );
          const [ringOut, ringIn] = (features[0].geometry as { coordinates: number[][][] }).coordinates;
          // Four corners plus the repeated first one.
          expect(ringOut).toHaveLength(5);
          expect(ringOut[4]).toEqual(ringOut[0]);
          expect(signedArea(ringOut)).toBeLessThan(0);
          expect(signedArea(ringIn)).toBeGreaterThan(0);
        },
      ),
    );
  });

  // 253 one-byte letters leave one byte free and "é" needs two, so it is dropped whole instead of
  // being cut in half. The second point has no visit but still gets every column, as empty texts.
  // The timestamp 0 is a real time; only a missing one leaves the cell empty.
  it('gives every point every column, and a text cell at most 254 bytes of whole characters', () => {
    const p = new Point({ id: 7, prop: ' 12 ', position: new LatLng(-22, -47) });
    const q = new Point({ id: 8, prop: '13', position: new LatLng(-22.1, -47.1) });
    const visit = new Visit({
      id: 7,
      sampleID: 12,
      timestamp: 0,
      latitude: -22,
      longitude: -47,
      comment: `${'a'.repeat(253)}é`,
      depth1: false,
      depth2: true,
    });
    const { features } = reportShapefileFeatures([p, q], [visit], []);
    expect(features.map((f) => f.properties)).toEqual([
      {
        id: 12,
        time: expect.any(String),
        comment: 'a'.repeat(253),
        depth1: '',
        depth2: 'X',
        fix: '',
        accuracy: '',
      },
      { id: 13, time: '', comment: '', depth1: '', depth2: '', fix: '', accuracy: '' },
    ]);
  });

  it.each([
    ['a receiver visit', new Map([[7, 'rtkFixed']]), 0.012, { fix: 'rtkFixed', accuracy: '0.012' }],
    ['a phone visit', new Map(), 4, { fix: 'phone', accuracy: '4' }],
    ['an old visit without accuracy', new Map(), undefined, { fix: '', accuracy: '' }],
  ])('carries the fix of %s', (_, fixes, accuracy, expected) => {
    const p = new Point({ id: 7, prop: '12', position: new LatLng(-22, -47) });
    const visit = new Visit({ id: 7, sampleID: 12, timestamp: 0, latitude: -22, longitude: -47, accuracy });
    const { features } = reportShapefileFeatures([p], [visit], [], fixes);
    expect(features[0].properties).toMatchObject(expected);
  });

  it('fails on a sample id that is not a number', () => {
    const p = new Point({ id: 7, prop: 'x', position: new LatLng(-22, -47) });
    // No visit is passed: every point gets a row here, so its sample id is read whether it was
    // visited or not.
    expect(() => reportShapefileFeatures([p], [], [])).toThrow();
  });
});
