/**
 * The interpolated surface of a lab result: inverse distance weighting over a regular grid
 * of cell centres in longitude and latitude, with great-circle distances.
 *
 * The grid is laid out as `@turf/point-grid` lays it (the same cell width and height in
 * degrees, centred in the box the same way), so the values can be checked against
 * `@turf/interpolate` cell for cell.
 */

/** Turf's mean Earth radius, in kilometres. */
const RADIUS_KM = 6371.0088;
/** More cells than a phone draws well or a farmer needs. */
export const MAX_SURFACE_CELLS = 2_000_000;

/** A grid of cell centres: columns west to east, rows north to south. */
export interface SurfaceGrid {
  /** Longitudes of the column centres, west to east. */
  readonly xs: Float64Array;
  /** Latitudes of the row centres, north to south. */
  readonly ys: Float64Array;
  /** Cell width and height, in degrees. */
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** A sample that the surface is interpolated from. */
export interface SurfaceSample {
  readonly latitude: number;
  readonly longitude: number;
  readonly value: number;
}

/** The values of a grid's cells, row after row from the north; NaN outside the field. */
export interface Surface {
  readonly grid: SurfaceGrid;
  readonly values: Float64Array;
  readonly min: number;
  readonly max: number;
}

/**
 * The grid of a bounding box `[west, south, east, north]` with cells of about `cellSizeM`
 * metres. Fails with a RangeError for an empty box, a cell size that is not positive, or
 * more than `MAX_SURFACE_CELLS` cells.
 */
export function surfaceGrid(box: readonly [number, number, number, number], cellSizeM: number): SurfaceGrid {
  const [west, south, east, north] = box;
  if (!(cellSizeM > 0) || !(east > west) || !(north > south)) {
    throw new RangeError('A surface needs a box with width and height and a positive cell size');
  }
  const side = cellSizeM / 1000;
  const cellWidth = (side / turfDistance(west, south, east, south)) * (east - west);
  const cellHeight = (side / turfDistance(west, south, west, north)) * (north - south);
  const columns = Math.floor((east - west) / cellWidth);
  const rows = Math.floor((north - south) / cellHeight);
  if ((columns + 1) * (rows + 1) > MAX_SURFACE_CELLS) {
    throw new RangeError(`A surface of ${columns + 1} × ${rows + 1} cells is too large; choose larger cells`);
  }
  // Stepped by repeated addition, as the grid it is checked against is.
  const xs: number[] = [];
  for (let x = west + (east - west - columns * cellWidth) / 2; x <= east; x += cellWidth) xs.push(x);
  const ys: number[] = [];
  for (let y = south + (north - south - rows * cellHeight) / 2; y <= north; y += cellHeight) ys.push(y);
  ys.reverse();
  return { xs: Float64Array.from(xs), ys: Float64Array.from(ys), cellWidth, cellHeight };
}

/**
 * Cell size in metres for a field of `areaHa` hectares: about 40,000 cells over the
 * field, never below 5 m (finer than any sampling grid can tell).
 */
export function surfaceCellSize(areaHa: number): number {
  const m = Math.sqrt((Math.max(0, areaHa) * 10_000) / 40_000);
  return Math.max(5, Math.ceil(m));
}

/**
 * Inverse distance weighting: each cell is the mean of the samples weighted by one over
 * their distance to the power `power`. A cell on a sample takes that sample's value.
 * Cells for which `inside` answers false are NaN. Fails with a RangeError without samples.
 */
export function idwSurface(
  grid: SurfaceGrid,
  samples: readonly SurfaceSample[],
  power = 2,
  inside?: (latitude: number, longitude: number) => boolean,
): Surface {
  const n = samples.length;
  if (n === 0) throw new RangeError('A surface needs at least one sample');
  const { xs, ys } = grid;
  const cols = xs.length;
  const values = new Float64Array(cols * ys.length);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const z = new Float64Array(n);
  const cosLat = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    lat[k] = samples[k].latitude;
    lon[k] = samples[k].longitude;
    z[k] = samples[k].value;
    cosLat[k] = Math.cos(radians(lat[k]));
  }
  // The longitude term of the haversine depends on the column alone: worked out once per
  // column and sample, unless that table would grow past a few tens of megabytes.
  const tabled = cols * n <= 4_000_000;
  const lonTerm = tabled ? new Float64Array(cols * n) : new Float64Array(n);
  if (tabled) {
    for (let c = 0; c < cols; c++) {
      for (let k = 0; k < n; k++) {
        const s = Math.sin(radians(lon[k] - xs[c]) / 2);
        lonTerm[c * n + k] = s * s;
      }
    }
  }
  const latTerm = new Float64Array(n);
  const cosTerm = new Float64Array(n);
  const square = power === 2;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let r = 0; r < ys.length; r++) {
    const y = ys[r];
    const cosY = Math.cos(radians(y));
    // The latitude terms depend on the row alone.
    for (let k = 0; k < n; k++) {
      const s = Math.sin(radians(lat[k] - y) / 2);
      latTerm[k] = s * s;
      cosTerm[k] = cosY * cosLat[k];
    }
    for (let c = 0; c < cols; c++) {
      const at = r * cols + c;
      if (inside && !inside(y, xs[c])) {
        values[at] = Number.NaN;
        continue;
      }
      let base = 0;
      if (!tabled) {
        for (let k = 0; k < n; k++) {
          const s = Math.sin(radians(lon[k] - xs[c]) / 2);
          lonTerm[k] = s * s;
        }
      } else base = c * n;
      let zw = 0;
      let sw = 0;
      let hit = -1;
      for (let k = 0; k < n; k++) {
        const a = latTerm[k] + lonTerm[base + k] * cosTerm[k];
        if (a === 0) {
          hit = k;
          break;
        }
        // The central angle; the radius is a common factor of every weight and cancels.
        const angle = 2 * Math.asin(Math.sqrt(Math.min(a, 1)));
        const w = square ? 1 / (angle * angle) : 1 / angle ** power;
        sw += w;
        zw += w * z[k];
      }
      const v = hit >= 0 ? z[hit] : zw / sw;
      values[at] = v;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  return { grid, values, min, max };
}

/** Degrees to radians as the grid's reference does it (reduced modulo a turn first). */
function radians(deg: number): number {
  return ((deg % 360) * Math.PI) / 180;
}

/** Great-circle distance in kilometres, as the reference grid measures its box. */
function turfDistance(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  // Math.pow as the reference writes it, so the box's width agrees to the last bit.
  const a =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(radians(lat1)) * Math.cos(radians(lat2));
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * RADIUS_KM;
}
