/*
 * Checks `ShapeFile` by itself: how it picks the next unchecked point with a distance function
 * made up for the test, and what its two factories set or leave unset. The search cases swap in
 * their own `points` list, so nothing is parsed there.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat-lng';
import { Point } from './point';
import { ShapeFile } from './shape-file';

const point = (id: number, lat: number, checked = false) =>
  new Point({ id, position: new LatLng(lat, 0), prop: String(id), checked });
// Distance along latitude only, NaN for the marked latitude 50.
const distance = (lat1: number, _lon1: number, lat2: number) =>
  lat2 === 50 ? Number.NaN : Math.abs(lat2 - lat1);

describe('ShapeFile', () => {
  // The search starts at 0, 0, so each distance is the latitude without its sign. In the first row
  // these are 5, 2 and 1; the 1 belongs to a checked point, so id 2 wins.
  it.each([
    ['the nearest unchecked point', [point(1, 5), point(2, 2), point(3, 1, true)], 2],
    ['the earlier point on equal distances', [point(1, 3), point(2, -3), point(3, 3)], 1],
    ['never a point whose distance is not a number', [point(1, 50), point(2, 40)], 2],
    ['nothing when every point is checked', [point(1, 1, true)], undefined],
    ['nothing when the only distance is not a number', [point(1, 50)], undefined],
  ])('nextPoint gives %s', (_, points, id) => {
    const f = ShapeFile.named('a.shp');
    f.points = points;
    expect(f.nextPoint(0, 0, distance)?.id).toBe(id);
  });

  it('dates a file in local time, and names one by its full path', () => {
    // 2024-03-05 13:07 UTC is 10:07 in São Paulo.
    expect(ShapeFile.named('a.shp', Date.UTC(2024, 2, 5, 13, 7, 30)).date).toBe('05/03/24 10:07');
    expect(ShapeFile.named('a.shp').date).toBe('');
    const f = ShapeFile.fullPath('documents/shapes/area1.shp');
    expect([f.filename, f.path]).toEqual(['area1.shp', 'documents/shapes/area1.shp']);
    // A file made by name alone has no path, and asking for it throws instead of giving an empty
    // text.
    expect(() => ShapeFile.named('b.shp').path).toThrow(/never set/);
    f.checkKey('{"key":"4821","shapes":[]}');
    expect(f.key).toBe('4821');
    expect(() => f.checkKey('not json')).toThrow();
  });
});
