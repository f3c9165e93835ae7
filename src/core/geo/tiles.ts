/** Web Mercator tile arithmetic: which XYZ tiles cover a box, and how many. */

/** Web Mercator stops here; tiles cover no latitude beyond. */
const MAX_LATITUDE = 85.0511287798;

export interface TileBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Inclusive tile column and row ranges of one zoom level. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return clampIndex(Math.floor(((longitude + 180) / 360) * n), n);
}

export function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  return clampIndex(Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n), n);
}

/** The box a tile covers, in degrees. */
export function tileBox(z: number, x: number, y: number): TileBox {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

/** The tiles of zoom `z` that touch the box (north has the smaller row). */
export function tileRange(box: TileBox, z: number): TileRange {
  return {
    z,
    minX: tileX(box.west, z),
    maxX: tileX(box.east, z),
    minY: tileY(box.north, z),
    maxY: tileY(box.south, z),
  };
}

export function rangeCount(r: TileRange): number {
  return (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
}

/** Tile count per zoom from `minZoom` to `maxZoom` (both included) over the box. */
export function tileCounts(
  box: TileBox,
  minZoom: number,
  maxZoom: number,
): Array<{ z: number; count: number }> {
  const out: Array<{ z: number; count: number }> = [];
  for (let z = minZoom; z <= maxZoom; z++) out.push({ z, count: rangeCount(tileRange(box, z)) });
  return out;
}

export function inRange(r: TileRange, x: number, y: number): boolean {
  return x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY;
}

/** Fills an XYZ address template: {z} {x} {y}, {s} (first subdomain), {r} (no retina suffix). */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{-y}', String(2 ** z - 1 - y))
    .replaceAll('{s}', 'a')
    .replaceAll('{r}', '');
}

function clampIndex(i: number, n: number): number {
  return Math.max(0, Math.min(n - 1, i));
}
