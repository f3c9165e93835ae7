import { GeodesyPoint } from './geodesy-point';
import {
  _footpoint,
  _fromFootpoint,
  BAND_LETTERS,
  bandIndexOf,
  checkInverseArgs,
  FOOTPOINT_SIZE,
  latLonToUtmArrays,
  OUT,
  utmToLatLonArrays,
  zoneNumberOf,
} from './utm';

/** One grid line, from its first end to its second. */
export type GridLine = [GeodesyPoint, GeodesyPoint];

/**
 * Grid lines and cell centres of a grid calculation; both start empty. The centres are kept
 * as latitudes and longitudes in walking order; `centres` makes points of them when asked.
 */
export class GridData {
  private points: GeodesyPoint[] | undefined;

  constructor(
    public lines: GridLine[] = [],
    /** Latitude of centre k, degrees. */
    readonly latitudes: Float64Array = new Float64Array(0),
    /** Longitude of centre k, degrees. */
    readonly longitudes: Float64Array = new Float64Array(0),
  ) {
    if (latitudes.length !== longitudes.length) {
      throw new RangeError(`${latitudes.length} centre latitudes but ${longitudes.length} longitudes`);
    }
  }

  /** The centres as kernel points, made on the first call and the same list after. */
  get centres(): GeodesyPoint[] {
    if (this.points === undefined) {
      const { latitudes, longitudes } = this;
      const points = new Array<GeodesyPoint>(latitudes.length);
      for (let k = 0; k < points.length; k++) points[k] = new GeodesyPoint(latitudes[k], longitudes[k]);
      this.points = points;
    }
    return this.points;
  }
}

const D2R = Math.PI / 180;

/**
 * Metres of slack when counting cells: a field exactly k cells wide comes back from the
 * conversion a few nanometres narrower, and a bare floor would drop a whole column or row.
 */
const COUNT_TOLERANCE_M = 1e-6;

/**
 * A square grid of cells of `cellArea` hectares over a boundary, laid in the UTM plane.
 * Lines: vertical ones east to west (north end first), then horizontal ones south to
 * north (east end first). Centres: a serpentine from the south-east corner, north along
 * the first column, south along the second, and so on westwards. Everything is converted
 * back with the zone and band of the first boundary point. Fails with a RangeError for a
 * boundary point outside the UTM range or a grid corner with a negative easting or northing.
 */
export function calculateGrid(cellArea: number, boundary: readonly GeodesyPoint[]): GridData {
  const { s, e0, n0, n, m } = layout(cellArea, boundary);

  const first = boundary[0];
  const zone = zoneNumberOf(first.latitude, first.longitude);
  const letter = BAND_LETTERS[bandIndexOf(first.latitude)];
  const south = letter < 'N';
  // Every line end and every centre shares its northing with a whole row, so the part of
  // the inverse that depends on the northing is worked out once per row: the line rows
  // (northing N0 + i·s) first, then the centre rows.
  const feet = new Float64Array((2 * m + 1) * FOOTPOINT_SIZE);
  for (let i = 0; i <= m; i++) _footpoint(n0 + i * s, south, feet, i * FOOTPOINT_SIZE);
  const centreRows = (m + 1) * FOOTPOINT_SIZE;
  for (let r = 0; r < m; r++) {
    _footpoint(n0 + ((2 * r + 1) * s) / 2, south, feet, centreRows + r * FOOTPOINT_SIZE);
  }
  const back = (e: number, north: number, row: number): GeodesyPoint => {
    checkInverseArgs(e, north, zone, letter);
    _fromFootpoint(feet, row * FOOTPOINT_SIZE, e, zone);
    return new GeodesyPoint(OUT[2], OUT[3]);
  };

  const lines: GridLine[] = [];
  const top = n0 + m * s;
  const west = e0 - n * s;
  for (let j = 0; j <= n; j++) {
    const e = e0 - j * s;
    lines.push([back(e, top, m), back(e, n0, 0)]);
  }
  for (let i = 0; i <= m; i++) {
    const north = n0 + i * s;
    lines.push([back(e0, north, i), back(west, north, i)]);
  }

  // The lines have checked every corner; centres lie inside them.
  const lats = new Float64Array(n * m);
  const lngs = new Float64Array(n * m);
  let k = 0;
  for (let c = 0; c < n; c++) {
    const e = e0 - ((2 * c + 1) * s) / 2;
    const up = c % 2 === 0;
    for (let q = 0; q < m; q++) {
      _fromFootpoint(feet, centreRows + (up ? q : m - 1 - q) * FOOTPOINT_SIZE, e, zone);
      lats[k] = OUT[2];
      lngs[k++] = OUT[3];
    }
  }
  return new GridData(lines, lats, lngs);
}

/**
 * How many centres `calculateGrid` lays for these arguments (inside the boundary and around
 * it), worked out without laying them: a density far too fine is refused before it fills
 * the memory. Fails as `calculateGrid` does on bad arguments.
 */
export function gridCentreCount(cellArea: number, boundary: readonly GeodesyPoint[]): number {
  const { n, m } = layout(cellArea, boundary);
  return n * m;
}

/** Cell side, the grid's east and south edges, and its columns and rows. */
function layout(cellArea: number, boundary: readonly GeodesyPoint[]) {
  if (!(cellArea > 0 && cellArea < Number.POSITIVE_INFINITY)) {
    throw new RangeError(`The cell area must be a positive number of hectares, got ${cellArea}`);
  }
  if (boundary.length === 0) throw new RangeError('A grid needs at least one boundary point');
  const { es, ns } = toUtm(boundary);
  let eMin = Number.POSITIVE_INFINITY;
  let eMax = Number.NEGATIVE_INFINITY;
  let nMin = Number.POSITIVE_INFINITY;
  let nMax = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < es.length; i++) {
    if (es[i] < eMin) eMin = es[i];
    if (es[i] > eMax) eMax = es[i];
    if (ns[i] < nMin) nMin = ns[i];
    if (ns[i] > nMax) nMax = ns[i];
  }
  const s = Math.sqrt(cellArea * 10000);
  const e0 = eMax + 3 * s;
  const n = Math.trunc((e0 - eMin + COUNT_TOLERANCE_M) / s + 3);
  const n0 = nMin - 3 * s;
  const m = Math.trunc((nMax - n0 + COUNT_TOLERANCE_M) / s + 3);
  return { s, e0, n0, n, m };
}

/**
 * Turns points by `angle` degrees (clockwise on a north-up map) about their centre, in the
 * UTM plane when all lie in one zone and band, otherwise in the degree plane. Returns new
 * points in the input order. Fails with a RangeError for a point outside the UTM range.
 */
export function rotatePoints(points: readonly GeodesyPoint[], angle: number): GeodesyPoint[] {
  const count = points.length;
  if (count === 0) return [];
  const { es, ns, zones } = toUtm(points);
  const letter = BAND_LETTERS[bandIndexOf(points[0].latitude)];
  let oneZone = true;
  for (let i = 0; i < count; i++) {
    if (zones[i] !== zones[0] || BAND_LETTERS[bandIndexOf(points[i].latitude)] !== letter) {
      oneZone = false;
      break;
    }
  }
  const cos = Math.cos(angle * D2R);
  const sin = Math.sin(angle * D2R);
  const out = new Array<GeodesyPoint>(count);
  if (oneZone) {
    const cE = mean(es);
    const cN = mean(ns);
    const turnedE = new Float64Array(count);
    const turnedN = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const dE = es[i] - cE;
      const dN = ns[i] - cN;
      turnedE[i] = cE + dE * cos + dN * sin;
      turnedN[i] = cN - dE * sin + dN * cos;
    }
    const lats = new Float64Array(count);
    const lngs = new Float64Array(count);
    utmToLatLonArrays(turnedE, turnedN, zones[0], letter, lats, lngs);
    for (let i = 0; i < count; i++) out[i] = new GeodesyPoint(lats[i], lngs[i]);
    return out;
  }
  // Degree plane: no scale correction between degrees of latitude and of longitude.
  let cLat = 0;
  let cLng = 0;
  for (const p of points) {
    cLat += p.latitude;
    cLng += p.longitude;
  }
  cLat /= count;
  cLng /= count;
  for (let i = 0; i < count; i++) {
    const dLng = points[i].longitude - cLng;
    const dLat = points[i].latitude - cLat;
    out[i] = new GeodesyPoint(cLat - dLng * sin + dLat * cos, cLng + dLng * cos + dLat * sin);
  }
  return out;
}

/**
 * Turns lines by `angle` degrees: all end points together, with one centre and one choice
 * of plane, then cut back into pairs in the same order.
 */
export function rotateLines(
  lines: readonly (readonly [GeodesyPoint, GeodesyPoint])[],
  angle: number,
): GridLine[] {
  const ends: GeodesyPoint[] = [];
  for (const [a, b] of lines) ends.push(a, b);
  const turned = rotatePoints(ends, angle);
  const out = new Array<GridLine>(lines.length);
  for (let k = 0; k < lines.length; k++) out[k] = [turned[2 * k], turned[2 * k + 1]];
  return out;
}

/** Eastings, northings and zones of points, each in its own zone; fails on a point out of range. */
function toUtm(points: readonly GeodesyPoint[]): { es: Float64Array; ns: Float64Array; zones: Uint8Array } {
  const count = points.length;
  const lats = new Float64Array(count);
  const lngs = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    lats[i] = points[i].latitude;
    lngs[i] = points[i].longitude;
  }
  const es = new Float64Array(count);
  const ns = new Float64Array(count);
  const zones = new Uint8Array(count);
  latLonToUtmArrays(lats, lngs, es, ns, zones);
  return { es, ns, zones };
}

function mean(xs: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < xs.length; i++) sum += xs[i];
  return sum / xs.length;
}
