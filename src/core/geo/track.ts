import { isUsableAccuracy } from './accuracy';
import type { GeoPoint } from './geo-point';
import { GeodesyPoint } from './geodesy-point';
import { areaCalcGeoPoints, distanceBetween } from './measures';

/** A fix with a position; the position log may hold lines without one. */
type Placed = GeoPoint & { latitude: number; longitude: number };

/** The fixes that may shape an outline: placed and no coarser than the accuracy gate. */
export function usableFixes(points: readonly GeoPoint[]): Placed[] {
  return points.filter(
    (p): p is Placed => p.latitude !== null && p.longitude !== null && isUsableAccuracy(p.accuracy),
  );
}

/** Metres along the points in order, without a closing leg. */
export function pathLength(points: readonly { latitude: number; longitude: number }[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    sum += distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return sum;
}

/**
 * Metres around the outline, the leg from the last point back to the first included; two
 * points are a line, whose one side counts once.
 */
export function ringPerimeter(points: readonly { latitude: number; longitude: number }[]): number {
  const open = pathLength(points);
  if (points.length < 3) return open;
  const first = points[0];
  const last = points[points.length - 1];
  return open + distanceBetween(last.latitude, last.longitude, first.latitude, first.longitude);
}

/**
 * The mean of the ring's corners, each counted once: a closing corner that repeats the
 * first (as stored fields have it) does not pull the centre towards itself.
 */
export function ringCentre(points: readonly { latitude: number; longitude: number }[]): GeodesyPoint {
  let n = points.length;
  if (n > 1 && sameSpot(points[0], points[n - 1])) n--;
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < n; i++) {
    lat += points[i].latitude;
    lng += points[i].longitude;
  }
  return new GeodesyPoint(lat / n, lng / n);
}

/** Hectares inside the outline; 0 below three points or beyond the UTM range. */
export function outlineArea(points: readonly { latitude: number; longitude: number }[]): number {
  if (points.length < 3) return 0;
  try {
    return areaCalcGeoPoints(points.map((p) => new GeodesyPoint(p.latitude, p.longitude)));
  } catch {
    return 0;
  }
}

function sameSpot(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
