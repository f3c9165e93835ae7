import type { Argb, Legend } from '../legends';
import { classColor } from '../legends';
import type { Surface } from './idw';

/** A run of cells of one class colour along a row, for drawing the surface as rectangles. */
export interface SurfaceRun {
  readonly row: number;
  readonly from: number;
  /** One past the last cell. */
  readonly to: number;
  readonly color: Argb;
}

/**
 * The surface as runs of equal colour, row by row: a smooth surface in a few classes is
 * a few runs per row, so a map or a PDF draws thousands of rectangles, not every cell.
 * Empty cells and values in no class are left out.
 */
export function surfaceRuns(surface: Surface, legend: Legend): SurfaceRun[] {
  const { xs, ys } = surface.grid;
  const cols = xs.length;
  const runs: SurfaceRun[] = [];
  for (let r = 0; r < ys.length; r++) {
    let from = 0;
    let color: Argb | undefined;
    for (let c = 0; c <= cols; c++) {
      const v = c < cols ? surface.values[r * cols + c] : Number.NaN;
      const here = Number.isNaN(v) ? undefined : classColor(legend, v);
      if (here === color) continue;
      if (color !== undefined) runs.push({ row: r, from, to: c, color });
      color = here;
      from = c;
    }
  }
  return runs;
}

/** The corners of a run's rectangle: west, south, east, north in degrees. */
export function runBox(surface: Surface, run: SurfaceRun): [number, number, number, number] {
  const { xs, ys, cellWidth, cellHeight } = surface.grid;
  const y = ys[run.row];
  return [
    xs[run.from] - cellWidth / 2,
    y - cellHeight / 2,
    xs[run.to - 1] + cellWidth / 2,
    y + cellHeight / 2,
  ];
}

/**
 * The GeoTIFF description of a surface in geographic WGS 84 (EPSG:4326): one band of
 * 64-bit reals, row 0 the northernmost, the tie point at the top-left corner of the first
 * cell (pixels are areas), and NaN where the field is not.
 */
export function surfaceTiffLayout(surface: Surface) {
  const { xs, ys, cellWidth, cellHeight } = surface.grid;
  return {
    width: xs.length,
    height: ys.length,
    values: surface.values,
    /** GDAL's order: origin x, pixel width, 0, origin y, 0, −pixel height. */
    geoTransform: [xs[0] - cellWidth / 2, cellWidth, 0, ys[0] + cellHeight / 2, 0, -cellHeight] as const,
    epsg: 4326,
    noData: 'nan',
  };
}
