import { GeodesyPoint } from './geodesy-point';

/** A point converted to UTM: metres in its zone, with the zone's number and band letter. */
export interface UtmCoordinate {
  readonly latitude: number;
  readonly longitude: number;
  readonly easting: number;
  readonly northing: number;
  /** 1 to 60. */
  readonly zoneNumber: number;
  /** One of `BAND_LETTERS`, or "" outside the bands. */
  readonly zoneLetter: string;
}

/** Latitude bands of 8 degrees from 80° S; the last band, X, runs to 84° N. */
export const BAND_LETTERS = 'CDEFGHJKLMNPQRSTUVWXX';

// WGS84 with the rounded squared eccentricity the files were always made with.
const A = 6378137;
const E2 = 0.00669438;
const E4 = E2 * E2;
const E6 = E4 * E2;
const EP2 = E2 / (1 - E2);
const K0 = 0.9996;
const FALSE_EASTING = 500000;
const FALSE_NORTHING_SOUTH = 10000000;
const D2R = Math.PI / 180;
const R2D = 180 / Math.PI;

// Meridian arc series.
const M1 = 1 - E2 / 4 - (3 * E4) / 64 - (5 * E6) / 256;
const M2 = (3 * E2) / 8 + (3 * E4) / 32 + (45 * E6) / 1024;
const M3 = (15 * E4) / 256 + (45 * E6) / 1024;
const M4 = (35 * E6) / 3072;
const INV_K0_AM1 = 1 / (K0 * A * M1);
const INV_A_K0 = 1 / (A * K0);

// Footpoint latitude series.
const SQ = Math.sqrt(1 - E2);
const INV_1_E2 = 1 / (1 - E2);
const E1 = (1 - SQ) / (1 + SQ);
const E1_2 = E1 * E1;
const E1_3 = E1_2 * E1;
const E1_4 = E1_3 * E1;
const E1_5 = E1_4 * E1;
const P2 = (3 * E1) / 2 - (27 * E1_3) / 32 + (269 * E1_5) / 512;
const P3 = (21 * E1_2) / 16 - (55 * E1_4) / 32;
const P4 = (151 * E1_3) / 96 - (417 * E1_5) / 128;
const P5 = (1097 * E1_4) / 512;

// Multiplying by these costs less than dividing; the last bit may differ, far below a millimetre.
const SIXTH = 1 / 6;
const TWENTIETH = 1 / 20;
const TWENTYFOURTH = 1 / 24;
const THIRTIETH = 1 / 30;
const TWELFTH = 1 / 12;

// Constant parts of the series coefficients.
const F5 = 5 - 58 * EP2; // easting A⁵ term, less the T and C parts
const F6 = 61 - 330 * EP2; // northing A⁶ term
const I4 = 5 - 9 * EP2; // inverse latitude D⁴ term
const I6 = 61 - 252 * EP2; // inverse latitude D⁶ term
const I5 = 5 + 8 * EP2; // inverse longitude D⁵ term

/** Zone number of a point already checked to be in range. */
export function zoneNumberOf(latitude: number, longitude: number): number {
  if (latitude >= 56 && latitude < 64 && longitude >= 3 && longitude < 12) return 32;
  if (latitude >= 72 && latitude <= 84 && longitude >= 0) {
    if (longitude < 9) return 31;
    if (longitude < 21) return 33;
    if (longitude < 33) return 35;
    if (longitude < 42) return 37;
  }
  const zone = Math.floor((longitude + 180) / 6) + 1;
  // Longitude 180 is the east edge of zone 60, not a zone 61 that nothing could read back.
  return Math.min(zone, 60);
}

/** Band letter of a latitude: "" outside 80° S to 84° N. */
export function bandLetterOf(latitude: number): string {
  if (!(latitude >= -80 && latitude <= 84)) return '';
  return BAND_LETTERS[bandIndexOf(latitude)];
}

/** Position in `BAND_LETTERS` of a latitude already checked to be in range. */
export function bandIndexOf(latitude: number): number {
  const index = Math.floor((latitude + 80) / 8);
  // Just below the equator, latitude + 80 rounds to 80 and would give "N"; the point has
  // the southern false northing, so it must keep a southern letter to convert back.
  return latitude < 0 && index > 9 ? 9 : index;
}

/** Fails with a RangeError unless the point can be converted to UTM. */
export function checkUtmRange(latitude: number, longitude: number): void {
  // Written as negations so that NaN fails too.
  if (!(latitude >= -80 && latitude <= 84)) {
    throw new RangeError(`Latitude ${latitude} is outside the UTM range -80 to 84`);
  }
  if (!(longitude >= -180 && longitude <= 180)) {
    throw new RangeError(`Longitude ${longitude} is outside the range -180 to 180`);
  }
}

/** Converts a point to UTM in its own zone and hemisphere. */
export function latLonToUtm(latitude: number, longitude: number): UtmCoordinate {
  checkUtmRange(latitude, longitude);
  const zoneNumber = zoneNumberOf(latitude, longitude);
  _forward(latitude, longitude, zoneNumber);
  return new UtmPoint(latitude, longitude, OUT[0], OUT[1], zoneNumber);
}

/**
 * Converts many points to UTM, each in its own zone and hemisphere, with exactly the results
 * of `latLonToUtm`: point i's easting and northing into `eastings[i]` and `northings[i]`, and
 * its zone number into `zones[i]` when given. No object is made per point. Fails with the
 * RangeError of `latLonToUtm` at the first point out of range (the points before it are
 * written), or when an output array is shorter than the input.
 */
export function latLonToUtmArrays(
  latitudes: Float64Array,
  longitudes: Float64Array,
  eastings: Float64Array,
  northings: Float64Array,
  zones?: Uint8Array,
): void {
  const count = latitudes.length;
  if (
    longitudes.length < count ||
    eastings.length < count ||
    northings.length < count ||
    (zones !== undefined && zones.length < count)
  ) {
    throw new RangeError(`Arrays shorter than the ${count} points`);
  }
  // The zone of the last cell entered, and the cell: a box in which every point has that zone.
  // Points inside it skip the range check (the cell lies inside the range) and the zone rule.
  let zoneNumber = 0;
  let meridian = 0;
  let south = 0;
  let north = Number.NEGATIVE_INFINITY;
  let west = 0;
  let east = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const latitude = latitudes[i];
    const longitude = longitudes[i];
    // Written as a negation so that NaN leaves the cell too.
    if (!(latitude >= south && latitude < north && longitude >= west && longitude < east)) {
      checkUtmRange(latitude, longitude);
      zoneNumber = zoneNumberOf(latitude, longitude);
      meridian = zoneNumber * 6 - 183;
      zoneCell(latitude, longitude, CELL);
      south = CELL[0];
      north = CELL[1];
      west = CELL[2];
      east = CELL[3];
    }
    if (zones !== undefined) zones[i] = zoneNumber;
    // `_forward` written out in the loop, the same operations in the same order: as a call
    // it is too long for the engine to inline, and the call cost a third of the time.
    const phi = latitude * D2R;
    const s = Math.sin(phi);
    const ss = s * s;
    // |φ| ≤ 84°, so cos φ > 0: a square root costs less than a second trigonometric call.
    const c = Math.sqrt(1 - ss);
    const n = A / Math.sqrt(1 - E2 * ss);
    const t = s / c;
    const tt = t * t;
    const cc = EP2 * c * c;
    const a = c * (longitude - meridian) * D2R;
    const a2 = a * a;
    // sin 2φ, sin 4φ, sin 6φ from sin φ and cos φ: one sine and one cosine per point.
    const sin2 = 2 * s * c;
    const cos2 = c * c - s * s;
    const sin4 = 2 * sin2 * cos2;
    const cos4 = cos2 * cos2 - sin2 * sin2;
    const sin6 = sin4 * cos2 + cos4 * sin2;
    const m = A * (M1 * phi - M2 * sin2 + M3 * sin4 - M4 * sin6);
    eastings[i] =
      K0 * n * a * (1 + a2 * SIXTH * (1 - tt + cc + a2 * TWENTIETH * (F5 - 18 * tt + tt * tt + 72 * cc))) +
      FALSE_EASTING;
    northings[i] =
      K0 *
        (m +
          n *
            t *
            a2 *
            (0.5 +
              a2 *
                TWENTYFOURTH *
                (5 - tt + 9 * cc + 4 * cc * cc + a2 * THIRTIETH * (F6 - 58 * tt + tt * tt + 600 * cc)))) +
      (latitude < 0 ? FALSE_NORTHING_SOUTH : 0);
  }
}

const CELL = new Float64Array(4);

/**
 * Degrees kept clear of an ordinary zone's edges: there the rounding of longitude + 180 may
 * tip the zone rule either way, so such points take the rule itself.
 */
const EDGE_MARGIN = 1e-9;

/**
 * South, north, west and east bounds into `cell` of a box around a point in range, the
 * south and west ones included, in which the zone rule gives one zone for every point. The
 * box may leave the point itself out, near an edge; it never reaches outside the range.
 */
function zoneCell(latitude: number, longitude: number, cell: Float64Array): void {
  // Latitude bands between the exception areas' edges.
  let south = -80;
  let north = 56;
  if (latitude >= 72) {
    south = 72;
    north = 84;
  } else if (latitude >= 64) {
    south = 64;
    north = 72;
  } else if (latitude >= 56) {
    south = 56;
    north = 64;
  }
  const k = Math.floor((longitude + 180) / 6);
  let west = k * 6 - 180 + EDGE_MARGIN;
  // Past longitude 180 the box is empty: such points must meet the range check.
  let east = Math.min(k * 6 - 174 - EDGE_MARGIN, 180);
  // The exception areas' longitude edges are compared exactly, so they need no margin.
  const edges = south === 56 ? NORWAY_EDGES : south === 72 ? SVALBARD_EDGES : NO_EDGES;
  for (const edge of edges) {
    if (edge <= longitude && edge > west) west = edge;
    if (edge > longitude && edge < east) east = edge;
  }
  cell[0] = south;
  cell[1] = north;
  cell[2] = west;
  cell[3] = east;
}

const NORWAY_EDGES: readonly number[] = [3, 12];
const SVALBARD_EDGES: readonly number[] = [0, 9, 21, 33, 42];
const NO_EDGES: readonly number[] = [];

/**
 * The result of `latLonToUtm`. The band letter is looked up when asked for: a grid of
 * many points asks for none, and a smaller object with one shape all along made the call
 * an eighth faster.
 */
class UtmPoint implements UtmCoordinate {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly easting: number,
    readonly northing: number,
    readonly zoneNumber: number,
  ) {}

  get zoneLetter(): string {
    return BAND_LETTERS[bandIndexOf(this.latitude)];
  }

  toJSON(): UtmCoordinate {
    const { latitude, longitude, easting, northing, zoneNumber, zoneLetter } = this;
    return { latitude, longitude, easting, northing, zoneNumber, zoneLetter };
  }
}

/**
 * Converts UTM back to latitude and longitude. A band letter before "N" marks the
 * southern hemisphere. Fails with a RangeError on a negative easting or northing, a zone
 * outside 1 to 60 or an unknown letter.
 */
export function utmToLatLon(
  easting: number,
  northing: number,
  zoneNumber: number,
  zoneLetter: string,
): GeodesyPoint {
  checkInverseArgs(easting, northing, zoneNumber, zoneLetter);
  _inverse(easting, northing, zoneNumber, zoneLetter.charCodeAt(0) < 78 /* N */);
  return new GeodesyPoint(OUT[2], OUT[3]);
}

/**
 * Converts many UTM coordinates of one zone and band back, with exactly the results of
 * `utmToLatLon`: point i's latitude and longitude into `latitudes[i]` and `longitudes[i]`.
 * No object is made per point. Fails with the RangeError of `utmToLatLon` on a bad zone or
 * letter, or at the first negative easting or northing (the points before it are written),
 * or when an output array is shorter than the input.
 */
export function utmToLatLonArrays(
  eastings: Float64Array,
  northings: Float64Array,
  zoneNumber: number,
  zoneLetter: string,
  latitudes: Float64Array,
  longitudes: Float64Array,
): void {
  const count = eastings.length;
  if (northings.length < count || latitudes.length < count || longitudes.length < count) {
    throw new RangeError(`Arrays shorter than the ${count} points`);
  }
  checkInverseArgs(0, 0, zoneNumber, zoneLetter);
  const falseNorthing = zoneLetter.charCodeAt(0) < 78 /* N */ ? FALSE_NORTHING_SOUTH : 0;
  const meridian = zoneNumber * 6 - 183;
  for (let i = 0; i < count; i++) {
    const easting = eastings[i];
    const northing = northings[i];
    if (!(easting >= 0 && northing >= 0)) checkInverseArgs(easting, northing, zoneNumber, zoneLetter);
    // `_footpoint` and `_fromFootpoint` written out in the loop, the same operations in the
    // same order: as calls they cost a third of the time.
    const mu = (northing - falseNorthing) * INV_K0_AM1;
    const s = Math.sin(mu);
    const c = Math.sqrt(1 - s * s);
    const sin2 = 2 * s * c;
    const cos2 = c * c - s * s;
    const sin4 = 2 * sin2 * cos2;
    const cos4 = cos2 * cos2 - sin2 * sin2;
    const sin6 = sin4 * cos2 + cos4 * sin2;
    const sin8 = 2 * sin4 * cos4;
    const delta = P2 * sin2 + P3 * sin4 + P4 * sin6 + P5 * sin8;
    const phi1 = mu + delta;
    const dd = delta * delta;
    const sd = delta * (1 - dd * SIXTH * (1 - dd * TWENTIETH));
    const cd = 1 - dd * 0.5 * (1 - dd * TWELFTH);
    const s1 = s * cd + c * sd;
    const c1 = c * cd - s * sd;
    const ic1 = 1 / c1;
    const t1 = s1 * ic1;
    const w = 1 - E2 * s1 * s1;
    const tt = t1 * t1;
    const cc = EP2 * c1 * c1;
    const f2 = t1 * w * INV_1_E2;
    const f4 = I4 + 3 * tt + 10 * cc - 4 * cc * cc;
    const f5 = I6 + 90 * tt + 298 * cc + 45 * tt * tt - 3 * cc * cc;
    const f6 = 1 + 2 * tt + cc;
    const f7 = I5 - 2 * cc + 28 * tt - 3 * cc * cc + 24 * tt * tt;
    const d = (easting - FALSE_EASTING) * (Math.sqrt(w) * INV_A_K0);
    const d2 = d * d;
    latitudes[i] = (phi1 - f2 * d2 * (0.5 - d2 * TWENTYFOURTH * (f4 - d2 * THIRTIETH * f5))) * R2D;
    longitudes[i] = meridian + d * (1 - d2 * SIXTH * (f6 - d2 * TWENTIETH * f7)) * ic1 * R2D;
  }
}

/** Fails with a RangeError unless the UTM coordinate can be converted back. */
export function checkInverseArgs(
  easting: number,
  northing: number,
  zoneNumber: number,
  zoneLetter: string,
): void {
  if (!(easting >= 0)) throw new RangeError(`Easting ${easting} must not be negative`);
  if (!(northing >= 0)) throw new RangeError(`Northing ${northing} must not be negative`);
  if (!(Number.isInteger(zoneNumber) && zoneNumber >= 1 && zoneNumber <= 60)) {
    throw new RangeError(`Zone number ${zoneNumber} is outside the range 1 to 60`);
  }
  if (zoneLetter.length !== 1 || !isBandLetter(zoneLetter.charCodeAt(0))) {
    throw new RangeError(`Zone letter "${zoneLetter}" is not one of ${BAND_LETTERS}`);
  }
}

// C to X without I and O.
function isBandLetter(code: number): boolean {
  return code >= 67 && code <= 88 && code !== 73 && code !== 79;
}

/**
 * Results of the unchecked conversions below: easting, northing, latitude, longitude.
 * A typed array, because a number stored in a module variable is boxed on every write.
 */
export const OUT = new Float64Array(4);

/** Forward series into `OUT[0]`, `OUT[1]`; the caller has checked the range and chosen the zone. */
export function _forward(latitude: number, longitude: number, zoneNumber: number): void {
  const phi = latitude * D2R;
  const s = Math.sin(phi);
  const ss = s * s;
  // |φ| ≤ 84°, so cos φ > 0: a square root costs less than a second trigonometric call.
  const c = Math.sqrt(1 - ss);
  const n = A / Math.sqrt(1 - E2 * ss);
  const t = s / c;
  const tt = t * t;
  const cc = EP2 * c * c;
  const a = c * (longitude - (zoneNumber * 6 - 183)) * D2R;
  const a2 = a * a;
  // sin 2φ, sin 4φ, sin 6φ from sin φ and cos φ: one sine and one cosine per point.
  const sin2 = 2 * s * c;
  const cos2 = c * c - s * s;
  const sin4 = 2 * sin2 * cos2;
  const cos4 = cos2 * cos2 - sin2 * sin2;
  const sin6 = sin4 * cos2 + cos4 * sin2;
  const m = A * (M1 * phi - M2 * sin2 + M3 * sin4 - M4 * sin6);
  OUT[0] =
    K0 * n * a * (1 + a2 * SIXTH * (1 - tt + cc + a2 * TWENTIETH * (F5 - 18 * tt + tt * tt + 72 * cc))) +
    FALSE_EASTING;
  OUT[1] =
    K0 *
      (m +
        n *
          t *
          a2 *
          (0.5 +
            a2 *
              TWENTYFOURTH *
              (5 - tt + 9 * cc + 4 * cc * cc + a2 * THIRTIETH * (F6 - 58 * tt + tt * tt + 600 * cc)))) +
    (latitude < 0 ? FALSE_NORTHING_SOUTH : 0);
}

/** Reals per footpoint written by `_footpoint`. */
export const FOOTPOINT_SIZE = 8;

/**
 * The part of the inverse that depends on the northing only, written into `f` at `o`:
 * footpoint latitude, 1 / cos φ1, tan φ1 · N1/R1, 1/(N1·k0), and the inner coefficients of
 * the latitude's D⁴ and D⁶ terms and the longitude's D³ and D⁵ terms. A grid row shares it.
 */
export function _footpoint(northing: number, south: boolean, f: Float64Array, o: number): void {
  const mu = (south ? northing - FALSE_NORTHING_SOUTH : northing) * INV_K0_AM1;
  const s = Math.sin(mu);
  // |μ| < 90°, so cos μ > 0.
  const c = Math.sqrt(1 - s * s);
  const sin2 = 2 * s * c;
  const cos2 = c * c - s * s;
  const sin4 = 2 * sin2 * cos2;
  const cos4 = cos2 * cos2 - sin2 * sin2;
  const sin6 = sin4 * cos2 + cos4 * sin2;
  const sin8 = 2 * sin4 * cos4;
  const delta = P2 * sin2 + P3 * sin4 + P4 * sin6 + P5 * sin8;
  const phi1 = mu + delta;
  // sin and cos of φ1 = μ + δ by the sum rule; |δ| < 0.003, so the short Taylor series of
  // sin δ and cos δ are exact to double precision and save two trigonometric calls.
  const dd = delta * delta;
  const sd = delta * (1 - dd * SIXTH * (1 - dd * TWENTIETH));
  const cd = 1 - dd * 0.5 * (1 - dd * TWELFTH);
  const s1 = s * cd + c * sd;
  const c1 = c * cd - s * sd;
  const ic1 = 1 / c1;
  const t1 = s1 * ic1;
  const w = 1 - E2 * s1 * s1;
  const tt = t1 * t1;
  const cc = EP2 * c1 * c1;
  f[o] = phi1;
  f[o + 1] = ic1;
  // N1 tan φ1 / R1, with N1 / R1 = (1 − e² sin² φ1) / (1 − e²).
  f[o + 2] = t1 * w * INV_1_E2;
  // 1 / (N1 k0), so that D is a product.
  f[o + 3] = Math.sqrt(w) * INV_A_K0;
  f[o + 4] = I4 + 3 * tt + 10 * cc - 4 * cc * cc;
  f[o + 5] = I6 + 90 * tt + 298 * cc + 45 * tt * tt - 3 * cc * cc;
  f[o + 6] = 1 + 2 * tt + cc;
  f[o + 7] = I5 - 2 * cc + 28 * tt - 3 * cc * cc + 24 * tt * tt;
}

/** Finishes the inverse from a footpoint into `OUT[2]`, `OUT[3]`. */
export function _fromFootpoint(f: Float64Array, o: number, easting: number, zoneNumber: number): void {
  const d = (easting - FALSE_EASTING) * f[o + 3];
  const d2 = d * d;
  OUT[2] = (f[o] - f[o + 2] * d2 * (0.5 - d2 * TWENTYFOURTH * (f[o + 4] - d2 * THIRTIETH * f[o + 5]))) * R2D;
  OUT[3] =
    zoneNumber * 6 - 183 + d * (1 - d2 * SIXTH * (f[o + 6] - d2 * TWENTIETH * f[o + 7])) * f[o + 1] * R2D;
}

const scratch = new Float64Array(FOOTPOINT_SIZE);

/** Unchecked inverse into `OUT[2]`, `OUT[3]`. */
export function _inverse(easting: number, northing: number, zoneNumber: number, south: boolean): void {
  _footpoint(northing, south, scratch, 0);
  _fromFootpoint(scratch, 0, easting, zoneNumber);
}
