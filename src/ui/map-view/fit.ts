import { boxOf, type FitPosition, fitCamera, type TileBox } from '../../core/geo';
import type { MapLatLng, MapMarker, MapPolygon, MapPolyline } from '../map-model';

/** A file opens as close as this when the whole of it fits. */
export const fitMaxZoom = 15;
/** Pixels kept free at each edge: a badge on the box's edge shows whole. */
export const fitPadding = 48;

/** The box around what a map shows: its markers, polygons and lines. */
export function contentBox(
  markers: Iterable<MapMarker> = [],
  polygons: Iterable<MapPolygon> = [],
  polylines: Iterable<MapPolyline> = [],
): TileBox | undefined {
  return boxOf(positions(markers, polygons, polylines));
}

/** The camera showing `box` whole in a view of `width` × `height` CSS pixels. */
export function fittedCamera(
  box: TileBox,
  width: number,
  height: number,
): { center: MapLatLng; zoom: number } {
  return fitCamera(box, { width, height, padding: fitPadding, maxZoom: fitMaxZoom });
}

/** The middle of `box`: where a map fitted to it opens while its size is not known yet. */
export function boxCentre(box: TileBox): MapLatLng {
  return { latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2 };
}

/**
 * The camera a map opens with: `box` whole when there is one and the view has a size (a view
 * not laid out yet has none), else `target` at `zoom`.
 */
export function openingCamera(
  target: MapLatLng,
  zoom: number,
  box: TileBox | undefined,
  width: number,
  height: number,
): { center: MapLatLng; zoom: number } {
  return box && width > 0 && height > 0 ? fittedCamera(box, width, height) : { center: target, zoom };
}

function* positions(
  markers: Iterable<MapMarker>,
  polygons: Iterable<MapPolygon>,
  polylines: Iterable<MapPolyline>,
): Generator<FitPosition> {
  for (const m of markers) yield m.position;
  for (const p of polygons) yield* p.points;
  for (const l of polylines) yield* l.points;
}
