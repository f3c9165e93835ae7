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

function* positions(
  markers: Iterable<MapMarker>,
  polygons: Iterable<MapPolygon>,
  polylines: Iterable<MapPolyline>,
): Generator<FitPosition> {
  for (const m of markers) yield m.position;
  for (const p of polygons) yield* p.points;
  for (const l of polylines) yield* l.points;
}
