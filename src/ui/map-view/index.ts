export { badgeProgressEvent } from './badge-canvas';
export {
  badgeFontFamily,
  badgeGeometry,
  type MarkerBadge,
  paintBadge,
  pngSize,
} from './badge-paint';
export { type Argb, argbToCss } from './color';
export { contentBox, fitMaxZoom } from './fit';
export { diffById, type KeyedDiff } from './keyed-diff';
export {
  type CameraPosition,
  type LayerOps,
  type MapController,
  type MapLatLng,
  type MapMarker,
  type MapOptions,
  type MapPolygon,
  type MapPolyline,
  type MapScreen,
  type MapTiles,
  type MapType,
  markerEquals,
  polygonEquals,
  polylineEquals,
  screenMapOptions,
  type TileSource,
} from './map-types';
export { MapView, type MapViewProps } from './map-view';
