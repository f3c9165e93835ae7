import type { TileBox } from './tiles';

/** A position in degrees (a map coordinate or the shapes kernel's `LatLng`). */
export interface FitPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a camera fit needs of the view: its size and margins in CSS pixels, its zoom limits. */
export interface FitView {
  width: number;
  height: number;
  /** Pixels kept free inside each edge. */
  padding: number;
  maxZoom: number;
  minZoom?: number;
}

/** Web Mercator stops here, as the tiles do. */
const MAX_LATITUDE = 85.0511287798;
/** World pixels of zoom 0: one 256-pixel tile. */
const WORLD = 256;

/** The box around the positions; undefined for none. */
export function boxOf(positions: Iterable<FitPosition>): TileBox | undefined {
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of positions) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return south <= north ? { south, west, north, east } : undefined;
}

/**
 * The camera that shows the whole box: centred on it, at the largest whole zoom (at most
 * `maxZoom`) at which it fits inside the view's margins. A box too large for the view even at
 * `minZoom` gets `minZoom`.
 */
export function fitCamera(box: TileBox, view: FitView): { center: FitPosition; zoom: number } {
  const x0 = worldX(box.west);
  const x1 = worldX(box.east);
  const y0 = worldY(box.north);
  const y1 = worldY(box.south);
  const room = (size: number) => Math.max(1, size - 2 * view.padding);
  // Pixels at zoom z are 2^z times those of zoom 0.
  const fitX = x1 > x0 ? room(view.width) / (x1 - x0) : Number.POSITIVE_INFINITY;
  const fitY = y1 > y0 ? room(view.height) / (y1 - y0) : Number.POSITIVE_INFINITY;
  const scale = Math.min(fitX, fitY);
  const minZoom = view.minZoom ?? 0;
  const zoom = Number.isFinite(scale)
    ? Math.max(minZoom, Math.min(view.maxZoom, Math.floor(Math.log2(scale) + 1e-9)))
    : view.maxZoom;
  return { center: { latitude: latitudeOf((y0 + y1) / 2), longitude: longitudeOf((x0 + x1) / 2) }, zoom };
}

function worldX(longitude: number): number {
  return ((longitude + 180) / 360) * WORLD;
}

function worldY(latitude: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * WORLD;
}

function longitudeOf(x: number): number {
  return (x / WORLD) * 360 - 180;
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / WORLD))) * 180) / Math.PI;
}
