import { GeodesyPoint } from './geodesy-point';
import { latLonToUtmArrays } from './utm';

const D2R = Math.PI / 180;
const R2D = 180 / Math.PI;
/** Radius of the sphere for distances: the WGS84 semi-major axis. */
export const EARTH_RADIUS = 6378137;

/**
 * Area in hectares of a boundary, each point converted to UTM in its own zone. Fails with
 * a RangeError for a point outside the UTM range.
 */
export function areaCalcGeoPoints(points: readonly GeodesyPoint[]): number {
  const count = points.length;
  const lats = new Float64Array(count);
  const lngs = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    lats[i] = points[i].latitude;
    lngs[i] = points[i].longitude;
  }
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  latLonToUtmArrays(lats, lngs, xs, ys);
  return areaCalcUTM(xs, ys);
}

/**
 * Shoelace area in hectares of eastings and northings in metres. The closing edge is always
 * counted, so an open ring and the same ring closed give the same area.
 */
export function areaCalcUTM(x: ArrayLike<number>, y: ArrayLike<number>): number {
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

/**
 * A polygon made ready for many `isInsideAt` calls: exactly the answers of `isInside` on the
 * same ring, without reading the ring again.
 */
export class PreparedPolygon {
  /**
   * Strip after strip, its edges as [lo, hi, below, above, latI, lngI, latJ − latI,
   * lngJ − lngI]: the longitude range, and latitudes south of which the edge surely flips
   * and north of which it surely does not.
   */
  private readonly edges: Float64Array;
  /** Strip k holds edges `start[k]` to `start[k + 1]`. */
  private readonly start: Int32Array;
  private readonly strips: number;
  private readonly scale: number;
  private readonly west: number;
  private readonly east: number;
  private readonly south: number;
  private readonly north: number;

  /** Use `preparePolygon`. */
  constructor(polygon: readonly GeodesyPoint[]) {
    const n = polygon.length;
    // Plain arrays for the working lists: small typed arrays cost more to make than to fill.
    const kept: number[] = [];
    let west = Number.POSITIVE_INFINITY;
    let east = Number.NEGATIVE_INFINITY;
    let south = Number.POSITIVE_INFINITY;
    let north = Number.NEGATIVE_INFINITY;
    let ordinary = true;
    if (n >= 3 && hasThreeDistinct(polygon)) {
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const latI = polygon[i].latitude;
        const lngI = polygon[i].longitude;
        const latJ = polygon[j].latitude;
        const lngJ = polygon[j].longitude;
        const dLat = latJ - latI;
        const dLng = lngJ - lngI;
        const plain = isOrdinary(latI) && isOrdinary(lngI) && isOrdinary(latJ) && isOrdinary(lngJ);
        if (!plain) ordinary = false;
        // An edge along one longitude never changes side, and a NaN makes the crossing
        // latitude NaN: neither ever flips the answer.
        if (lngI === lngJ || Number.isNaN(dLat) || Number.isNaN(dLng)) continue;
        const lo = Math.min(lngI, lngJ);
        const hi = Math.max(lngI, lngJ);
        const bottom = Math.min(latI, latJ);
        const top = Math.max(latI, latJ);
        // The crossing latitude lies between the edge's end latitudes up to a few units in
        // the last place, far inside this margin while no product overflows or underflows.
        const margin = plain ? (Math.abs(latI) + Math.abs(latJ)) * 1e-12 + 1e-150 : Number.POSITIVE_INFINITY;
        kept.push(lo, hi, bottom - margin, top + margin, latI, lngI, dLat, dLng);
        if (lo < west) west = lo;
        if (hi > east) east = hi;
        if (top > north) north = top;
        if (bottom < south) south = bottom;
      }
    }
    const count = kept.length / STRIDE;
    // Only lo < lng ≤ hi can flip, so outside (west, east] the answer is false.
    this.west = west;
    this.east = east;
    // North of every edge none flips; south of every edge each one that changes side flips,
    // an even number on a closed ring.
    const margin = (Math.abs(north) + Math.abs(south)) * 1e-12 + 1e-150;
    this.south = ordinary && count > 0 ? south - margin : Number.NEGATIVE_INFINITY;
    this.north = ordinary && count > 0 ? north + margin : Number.POSITIVE_INFINITY;

    // Longitude strips, each holding the edges that reach into it. The strip of a longitude
    // never decreases as the longitude grows, so an edge that can flip at a longitude lies in
    // its strip. Fewer strips when long edges would be copied into too many.
    let strips = Math.min(2 * count, 4096);
    let scale = 0;
    const lo: number[] = new Array(count).fill(0);
    const hi: number[] = new Array(count).fill(0);
    for (; strips > 1; strips >>= 1) {
      scale = strips / (east - west);
      if (!(scale > 0 && scale < Number.POSITIVE_INFINITY)) continue;
      let total = 0;
      for (let e = 0; e < count; e++) {
        lo[e] = stripOf(kept[e * STRIDE], west, scale, strips);
        hi[e] = stripOf(kept[e * STRIDE + 1], west, scale, strips);
        total += hi[e] - lo[e] + 1;
      }
      if (total <= 8 * count) break;
    }
    if (strips <= 1) {
      strips = 1;
      scale = 0;
      lo.fill(0);
      hi.fill(0);
    }
    this.strips = strips;
    this.scale = scale;
    const start = new Int32Array(strips + 1);
    for (let e = 0; e < count; e++) for (let k = lo[e]; k <= hi[e]; k++) start[k + 1]++;
    for (let k = 0; k < strips; k++) start[k + 1] += start[k];
    const edges = new Float64Array(start[strips] * STRIDE);
    const next: number[] = Array.from(start.subarray(0, strips));
    for (let e = 0; e < count; e++) {
      for (let k = lo[e]; k <= hi[e]; k++) {
        const o = next[k]++ * STRIDE;
        for (let f = 0; f < STRIDE; f++) edges[o + f] = kept[e * STRIDE + f];
      }
    }
    this.edges = edges;
    this.start = start;
  }

  /** What `isInside` answers for this point and the prepared polygon. Allocates nothing. */
  isInsideAt(latitude: number, longitude: number): boolean {
    if (
      !(longitude > this.west && longitude <= this.east && latitude >= this.south && latitude <= this.north)
    ) {
      return false;
    }
    const k = this.strips === 1 ? 0 : stripOf(longitude, this.west, this.scale, this.strips);
    const e = this.edges;
    const end = this.start[k + 1] * STRIDE;
    let inside = false;
    for (let o = this.start[k] * STRIDE; o < end; o += STRIDE) {
      if (e[o] < longitude && longitude <= e[o + 1]) {
        if (latitude < e[o + 2]) inside = !inside;
        // Near the edge, the same operations in the same order as `isInside`.
        else if (
          latitude <= e[o + 3] &&
          latitude < e[o + 4] + (e[o + 6] * (longitude - e[o + 5])) / e[o + 7]
        ) {
          inside = !inside;
        }
      }
    }
    return inside;
  }
}

const STRIDE = 8;

/** Prepares a polygon for many `isInsideAt` tests; the polygon is left unchanged. */
export function preparePolygon(polygon: readonly GeodesyPoint[]): PreparedPolygon {
  return new PreparedPolygon(polygon);
}

function stripOf(lng: number, west: number, scale: number, strips: number): number {
  const k = Math.floor((lng - west) * scale);
  return k >= strips ? strips - 1 : k;
}

// Zero, or a magnitude from 1e-100 to 1e100: no crossing latitude overflows or loses its
// precision to underflow.
function isOrdinary(x: number): boolean {
  const a = Math.abs(x);
  return a === 0 || (a >= 1e-100 && a <= 1e100);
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
