import { useEffect } from 'preact/hooks';
import type { MapMarker, MapPolygon, MapPolyline } from '../map-model';
import type { LiveMap } from './use-leaflet-map';

/** The empty set, one object: an absent set given again is no change. */
const none: readonly never[] = [];

/** Keeps the map's markers, polygons and lines those given, each set on its own change. */
export function useMapSets(
  live: LiveMap | undefined,
  markers: Iterable<MapMarker> | undefined,
  polygons: Iterable<MapPolygon> | undefined,
  polylines: Iterable<MapPolyline> | undefined,
  markerOverrides?: Iterable<MapMarker>,
): void {
  const layers = live?.layers;
  useEffect(() => layers?.setMarkers(markers ?? none), [layers, markers]);
  useEffect(() => layers?.setMarkerOverrides(markerOverrides ?? none), [layers, markerOverrides]);
  useEffect(() => layers?.setPolygons(polygons ?? []), [layers, polygons]);
  useEffect(() => layers?.setPolylines(polylines ?? []), [layers, polylines]);
}
