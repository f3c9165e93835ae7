/*
 * Checks the text form of a walked route, one JSON object per line, by writing positions, reading
 * them back and feeding in broken lines. The naming of the route file is checked by a small table.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo';
import { parseRouteLines, routeFileName, routeToText } from './sampling-routes-dto';

describe('route lines', () => {
  it('writes one line per position, each ending in a line end, and reads them back in order', () => {
    // Two equal positions on purpose: repeats must stay as separate lines and separate objects.
    // Neither has UTM values, which the line shows as 0.0.
    const a = new GeoPoint({ latitude: -15, longitude: -47.5, accuracy: 3, timestamp: 1, sampleID: 0 });
    const b = new GeoPoint({ latitude: -15, longitude: -47.5, accuracy: 3, timestamp: 1, sampleID: 0 });
    const text = routeToText([a, b]);
    const one =
      '{"latitude":-15.0,"longitude":-47.5,"easting":0.0,"northing":0.0,"accuracy":3.0,"altitude":null,' +
      '"speed":null,"speedAccuracy":null,"timestamp":1,"sampleID":0}\n';
    expect(text).toBe(one + one);
    expect(routeToText([])).toBe('');
    // The text ends in a line end, so `split` leaves an empty third piece that is cut off here.
    const back = parseRouteLines(text.split('\n').slice(0, 2));
    expect(back).toHaveLength(2);
    expect(back[0]).not.toBe(back[1]);
    expect(back[0]).toMatchObject({ latitude: -15, longitude: -47.5, easting: 0, northing: 0, accuracy: 3 });
  });

  it('drops bad lines one by one and accepts integers for decimals', () => {
    // "abc" and the empty line already fail as JSON; the other three bad ones parse but are
    // refused as positions.
    const good = '{"latitude":5,"longitude":-47.5}';
    const route = parseRouteLines([good, 'abc', '', '[1]', '{"latitude":"x"}', '{"timestamp":1.5}', good]);
    expect(route).toHaveLength(2);
    expect(route[0]).toMatchObject({ latitude: 5, longitude: -47.5 });
  });

  it.each([
    ['area.txt', 'area.json'],
    ['area.json', 'area.json'],
    ['area.shp', 'area.json'],
    ['a.b', 'a.b'],
  ])('names the route of %s %s', (n, r) => {
    expect(routeFileName(n)).toBe(r);
  });
});
