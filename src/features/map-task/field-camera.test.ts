/*
 * Checks which camera move follows from a map state: none, a fit to the field's box, or a move to
 * the centre when there is no field or it has no extent.
 */
import { describe, expect, it } from 'vitest';
import { Field } from '../../core/records';
import { cameraMove } from './field-camera';

const field = (polygon: number[][] | null, bbox: number[] | null = null) =>
  new Field({ area: 1, bbox, centroid: null, filename: 'f', origin: null, perimeter: 1, polygon });

// A closed ring: the closing corner repeats the first.
const ring = [
  [-23.5, -46.6],
  [-23.5, -46.58],
  [-23.52, -46.58],
  [-23.52, -46.6],
  [-23.5, -46.6],
];
/**
 * Lies well outside the field's box.
 */
const center = { latitude: 1, longitude: 2 };
/**
 * The ring's extremes: latitudes from -23.52 to -23.5, longitudes from -46.6 to -46.58. The stored
 * box below lists the same numbers as south, west, north, east.
 */
const box = { south: -23.52, west: -46.6, north: -23.5, east: -46.58 };

describe('cameraMove', () => {
  it.each([
    ['a state that asks for no move', { moveToCenter: false, field: field(ring), center }, undefined],
    ['no field open', { moveToCenter: true, center }, { kind: 'centre', center }],
    ['a field that opens', { moveToCenter: true, field: field(ring), center }, { kind: 'fit', box }],
    [
      'a field with only its stored box',
      { moveToCenter: true, field: field(null, [-23.52, -46.6, -23.5, -46.58]), center },
      { kind: 'fit', box },
    ],
    [
      'a field with no outline nor box',
      { moveToCenter: true, field: field(null), center },
      { kind: 'centre', center },
    ],
  ])('%s', (_name, state, expected) => {
    expect(cameraMove(state)).toEqual(expected);
  });
});
