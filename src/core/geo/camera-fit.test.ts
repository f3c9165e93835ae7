/*
 * Tests the bounding box of positions and the camera fitted to such a box. Fixed cases pin known
 * zooms, then random boxes and views are projected here again to check that the chosen zoom fits,
 * that the next one would not, and that the centre is right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxOf, fitCamera } from './camera-fit';

/**
 * Web Mercator pixels at zoom 0, where the world is 256 wide; written out again so the properties
 * don't lean on the code under test.
 */
const worldX = (lon: number) => ((lon + 180) / 360) * 256;
const worldY = (lat: number) => {
  const phi = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256;
};

const phone = { width: 412, height: 700, padding: 48, maxZoom: 15 };

describe('boxOf', () => {
  it('bounds the positions it is given, skipping ones that are not numbers', () => {
    expect(
      boxOf([
        { latitude: -22.9, longitude: -47.1 },
        { latitude: Number.NaN, longitude: 0 },
        { latitude: -23, longitude: -47 },
      ]),
    ).toEqual({ south: -23, west: -47.1, north: -22.9, east: -47 });
    expect(boxOf([])).toBeUndefined();
  });
});

describe('fitCamera', () => {
  // With 48 of padding the phone leaves 316 by 604 pixels. The 0.1° farm is 0.0711 pixels wide at
  // zoom 0, so the scale is about 4444 and log2 gives 12.1, floored to 12.
  it.each([
    // A field of a few hundred metres fits at zoom 15 on a phone: it opens there.
    [{ south: -23.501, west: -47.401, north: -23.499, east: -47.399 }, 15],
    // One point: as close as allowed.
    [{ south: -23.5, west: -47.4, north: -23.5, east: -47.4 }, 15],
    // A farm of 10 km across needs zoom 12 to show whole.
    [{ south: -23.55, west: -47.45, north: -23.45, east: -47.35 }, 12],
  ])('fits %o at zoom %d', (box, zoom) => {
    expect(fitCamera(box, phone).zoom).toBe(zoom);
  });

  // Boxes end at latitude 80 and longitude 179 at most, inside the projection's latitude clamp and
  // short of the antimeridian. Zero spans are allowed, so points and lines occur too.
  const boxes = fc
    .record({
      lat: fc.double({ min: -80, max: 79, noNaN: true }),
      lon: fc.double({ min: -179, max: 178, noNaN: true }),
      dLat: fc.double({ min: 0, max: 1, noNaN: true }),
      dLon: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ lat, lon, dLat, dLon }) => ({ south: lat, west: lon, north: lat + dLat, east: lon + dLon }));
  const views = fc.record({
    width: fc.integer({ min: 200, max: 1400 }),
    height: fc.integer({ min: 200, max: 2200 }),
    padding: fc.integer({ min: 0, max: 60 }),
    maxZoom: fc.integer({ min: 12, max: 19 }),
  });

  it('shows the whole box inside the margins, at the closest whole zoom that does', () => {
    fc.assert(
      fc.property(boxes, views, (box, view) => {
        const { center, zoom } = fitCamera(box, view);
        const w = (worldX(box.east) - worldX(box.west)) * 2 ** zoom;
        const h = (worldY(box.south) - worldY(box.north)) * 2 ** zoom;
        const roomW = view.width - 2 * view.padding;
        const roomH = view.height - 2 * view.padding;
        // `s` scales the chosen zoom: 1 is that zoom, 2 the next closer one. The slack absorbs
        // floating-point error.
        const fits = (s: number) => w * s <= roomW + 1e-6 && h * s <= roomH + 1e-6;
        expect(zoom).toBeLessThanOrEqual(view.maxZoom);
        if (zoom > 0) expect(fits(1)).toBe(true);
        // At `maxZoom` a closer zoom might still fit, so nothing is asserted there.
        if (zoom < view.maxZoom) expect(fits(2)).toBe(false);
        // Centred in the projection, so the margins are equal on both sides.
        expect(worldX(center.longitude)).toBeCloseTo((worldX(box.west) + worldX(box.east)) / 2, 6);
        // The midpoint is taken in projected y, not in degrees, because Mercator stretches
        // latitudes towards the poles.
        expect(worldY(center.latitude)).toBeCloseTo((worldY(box.north) + worldY(box.south)) / 2, 6);
      }),
    );
  });
});
