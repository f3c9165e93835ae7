import { GeodesyPoint } from './geodesy-point';
import { _forward, checkUtmRange, OUT, zoneNumberOf } from './utm';

const D2R = Math.PI / 180;
const R2D = 180 / Math.PI;
/** Radius of the sphere for distances: the WGS84 semi-major axis. */
export const EARTH_RADIUS = 6378137;

/**
 * Area in hectares of a boundary, each point converted to UTM in its own zone. Fails with
 * a RangeError for a point outside the UTM range.
 */
export function areaCalcGeoPoints(points: readonly GeodesyPoint[]): number {
  const xs = new Array<number>(points.length);
  const ys = new Array<number>(points.length);
  for (let i = 0; i < points.length; i++) {
    const { latitude, longitude } = points[i];
    checkUtmRange(latitude, longitude);
    _forward(latitude, longitude, zoneNumberOf(latitude, longitude));
    xs[i] = OUT[0];
    ys[i] = OUT[1];
  }
  return areaCalcUTM(xs, ys);
}

/**
 * Shoelace area in hectares of eastings and northings in metres. The closing edge is always
 * counted, so an open ring and the same ring closed give the same area.
 */
export function areaCalcUTM(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  if (n === 0 || y.length !== n) {
    throw new RangeError(`Area needs as many northings as eastings, at least one; got ${n} and ${y.length}`);
  }
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n - 1; i++) {
    s1 += x[i] * y[i + 1];
    s2 += y[i] * x[i + 1];
  }
  return Math.abs((s1 + x[n - 1] * y[0] - (s2 + y[n - 1] * x[0])) / 2 / 10000);
}

/** Haversine distance in metres on a sphere of radius 6378137 m. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * D2R;
  const p2 = lat2 * D2R;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin(((lng2 - lng1) * D2R) / 2);
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng));
}

/** [minimum latitude, minimum longitude, maximum latitude, maximum longitude]. */
export function getBoundingBox(points: readonly GeodesyPoint[]): [number, number, number, number] {
  if (points.length === 0) throw new RangeError('A bounding box needs at least one point');
  let minLat = points[0].latitude;
  let maxLat = minLat;
  let minLng = points[0].longitude;
  let maxLng = minLng;
  for (let i = 1; i < points.length; i++) {
    const { latitude, longitude } = points[i];
    if (latitude < minLat) minLat = latitude;
    if (latitude > maxLat) maxLat = latitude;
    if (longitude < minLng) minLng = longitude;
    if (longitude > maxLng) maxLng = longitude;
  }
  return [minLat, minLng, maxLat, maxLng];
}

/** Mean latitude and mean longitude, each point counted once per occurrence. */
export function getCentroid(points: readonly GeodesyPoint[]): GeodesyPoint {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.latitude;
    lng += p.longitude;
  }
  return new GeodesyPoint(lat / points.length, lng / points.length);
}

/**
 * Even-odd crossing test with longitude as the horizontal axis; the polygon is closed by
 * its last edge. A point exactly on an edge may fall either way. Fewer than three distinct
 * points answer false. Allocates nothing.
 */
export function isInside(point: GeodesyPoint, polygon: readonly GeodesyPoint[]): boolean {
  const n = polygon.length;
  if (n < 3 || !hasThreeDistinct(polygon)) return false;
  const lat = point.latitude;
  const lng = point.longitude;
  let inside = false;
  // Vertex j's longitude and side are carried over from the step before: one load per vertex.
  let j = n - 1;
  let lngJ = polygon[j].longitude;
  let westJ = lngJ < lng;
  for (let i = 0; i < n; i++) {
    const pi = polygon[i];
    const lngI = pi.longitude;
    const westI = lngI < lng;
    if (westI !== westJ) {
      const latI = pi.latitude;
      if (lat < latI + ((polygon[j].latitude - latI) * (lng - lngI)) / (lngJ - lngI)) inside = !inside;
    }
    lngJ = lngI;
    westJ = westI;
    j = i;
  }
  return inside;
}

function hasThreeDistinct(polygon: readonly GeodesyPoint[]): boolean {
  const a = polygon[0];
  let b: GeodesyPoint | undefined;
  for (let i = 1; i < polygon.length; i++) {
    const p = polygon[i];
    if (p.latitude === a.latitude && p.longitude === a.longitude) continue;
    if (b === undefined) b = p;
    else if (p.latitude !== b.latitude || p.longitude !== b.longitude) return true;
  }
  return false;
}

/**
 * Bearing in degrees clockwise from north, between −90 and 270, from the origin to the
 * target (a target to the north-west gives a negative value).
 */
export function getOffsetFromNorth(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // A target east across the antimeridian would count as west; its longitude is taken one
  // turn on, so the difference lies in (−180°, 180°]. Every other case is left exactly as is.
  if (lng2 - lng1 <= -180) lng2 += 360;
  const p1 = lat1 * D2R;
  const p2 = lat2 * D2R;
  const l1 = lng1 * D2R;
  const l2 = lng2 * D2R;
  let r =
    Math.atan(Math.sin(l2 - l1) / (Math.cos(p1) * Math.tan(p2) - Math.sin(p1) * Math.cos(l2 - l1))) * R2D;
  const west = l2 < l1 || l1 < l2 - Math.PI;
  if (p1 > p2) {
    if ((west && r > 0 && r <= 90) || (!west && r > -90 && r < 0)) r += 180;
  } else if (p1 < p2) {
    if (west && r > 0 && r < 90) r += 180;
    if (!west && r > -90 && r <= 0) r += 180;
  }
  return r;
}
