/*
 * Checks both ways a map can open: on the given target and zoom when there is no box or no usable
 * view size, and otherwise fitted to the box, with target and zoom ignored.
 */
import { describe, expect, it } from 'vitest';
import type { TileBox } from '../../core/geo';
import { boxCentre, fitMaxZoom, fittedCamera, openingCamera } from './fit';

const field: TileBox = { south: -23.51, west: -46.61, north: -23.49, east: -46.59 };
/**
 * Far from `field`, so a camera centred on the wrong one of the two cannot pass.
 */
const user = { latitude: 1, longitude: 2 };

describe('openingCamera', () => {
  it.each([
    ['no box', undefined, 400, 800],
    ['a view not laid out yet', field, 0, 0],
    ['a view without height', field, 400, 0],
  ])('with %s opens on the target at the screen zoom', (_name, box, width, height) => {
    expect(openingCamera(user, 14, box, width, height)).toEqual({ center: user, zoom: 14 });
  });

  it('with a box and a size opens fitted to the box, centred on it', () => {
    const camera = openingCamera(user, 3, field, 400, 800);
    expect(camera).toEqual(fittedCamera(field, 400, 800));
    expect(camera.center.longitude).toBeCloseTo(boxCentre(field).longitude, 9);
    expect(camera.zoom).toBeGreaterThan(3);
    expect(camera.zoom).toBeLessThanOrEqual(fitMaxZoom);
  });
});
