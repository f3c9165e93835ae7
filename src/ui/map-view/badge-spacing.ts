/**
 * How close badges stand, and so how large they can be drawn without covering each other:
 * where they would overlap they are drawn as small numbered dots that grow into badges as
 * the map zooms in (each level doubles the pixels between two points).
 */

/** Markers measured at most: enough for a quantile, cheap at 100,000 markers. */
const sampleSize = 2000;
/** Neighbours looked at per measured marker, at most (a crowded cell is not searched whole). */
const candidates = 512;
/** The fraction of markers allowed to touch a neighbour at the chosen size. */
const quantile = 0.25;

/** A badge is never drawn smaller than this many CSS pixels across. */
export const dotMinCss = 14;

/**
 * The typical distance from a marker to its nearest neighbour, in the units of `xs` and `ys`
 * (world pixels of zoom 0): its lower quartile over a sample, so that most badges stand clear
 * at the size it gives. Markers on one spot are left out (no zoom parts them); fewer than two
 * positions apart give infinity.
 */
export function typicalSpacing(xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  const n = xs.length;
  if (n < 2) return Number.POSITIVE_INFINITY;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxY = Math.max(maxY, ys[i]);
  }
  const w = maxX - minX;
  const h = maxY - minY;
  if (w === 0 && h === 0) return Number.POSITIVE_INFINITY;
  // About four markers per cell if they were spread evenly (so a regular grid's neighbours
  // all lie within reach); a line of markers has no area.
  const cell = 2 * Math.max(Math.sqrt((w * h) / n), Math.max(w, h) / n);
  const columns = Math.floor(w / cell) + 1;
  const rows = Math.floor(h / cell) + 1;
  // The markers by cell, in one array (each cell's in the order given): no list per cell.
  const cellOf = new Int32Array(n);
  const start = new Int32Array(columns * rows + 1);
  for (let i = 0; i < n; i++) {
    const c = Math.floor((xs[i] - minX) / cell) + columns * Math.floor((ys[i] - minY) / cell);
    cellOf[i] = c;
    start[c + 1]++;
  }
  for (let c = 0; c < columns * rows; c++) start[c + 1] += start[c];
  const byCell = new Int32Array(n);
  const fill = start.slice(0, columns * rows);
  for (let i = 0; i < n; i++) byCell[fill[cellOf[i]]++] = i;
  const stride = Math.max(1, Math.floor(n / sampleSize));
  const nearest: number[] = [];
  for (let i = 0; i < n; i += stride) {
    const cx = Math.floor((xs[i] - minX) / cell);
    const cy = Math.floor((ys[i] - minY) / cell);
    let best = Number.POSITIVE_INFINITY;
    let bestSq = Number.POSITIVE_INFINITY;
    let looked = 0;
    for (let gy = cy - 1; gy <= cy + 1 && looked < candidates; gy++) {
      if (gy < 0 || gy >= rows) continue;
      for (let gx = cx - 1; gx <= cx + 1 && looked < candidates; gx++) {
        if (gx < 0 || gx >= columns) continue;
        const c = gx + columns * gy;
        for (let k = start[c]; k < start[c + 1]; k++) {
          if (++looked > candidates) break;
          const j = byCell[k];
          const dx = xs[j] - xs[i];
          const dy = ys[j] - ys[i];
          // The square weeds out the farther ones cheaply; the distance itself is taken
          // exactly (a square can underflow to nothing or overflow).
          const q = dx * dx + dy * dy;
          if (q > bestSq) continue;
          const d = Math.hypot(dx, dy);
          if (d > 0 && d < best) {
            best = d;
            bestSq = q;
          }
        }
      }
    }
    // Anything nearer than a cell lies in the cells around; beyond that the nearest may lie
    // further out than they reach, so a cell is all that is known (the smaller badge is safe).
    nearest.push(Math.min(best, cell));
  }
  nearest.sort((a, b) => a - b);
  return nearest[Math.floor(quantile * (nearest.length - 1))];
}

/**
 * The share of its full size a badge of `badgeCss` CSS pixels is drawn at, at `zoom`, for
 * markers `spacing` world pixels of zoom 0 apart: as large as fits between them, never below
 * `dotMinCss` nor above full size.
 */
export function badgeScale(spacing: number, zoom: number, badgeCss: number): number {
  if (!(badgeCss > 0)) return 1;
  const fit = (spacing * 2 ** zoom) / badgeCss;
  return Math.min(1, Math.max(Math.min(1, dotMinCss / badgeCss), fit));
}
