// What screens and state holders hand the map view (markers, shapes, options, colours, badge
// looks), with no Leaflet in it, so the state holders that build them run in Node.
export {
  badgeFont,
  badgeFontFamily,
  badgeGeometry,
  badgeLabelOffset,
  type Context2d,
  loadFontInto,
  type MarkerBadge,
  paintBadge,
  paintBadgeDisc,
  pngSize,
  sameBadge,
} from './badge-paint';
export { type Argb, argbToCss } from './color';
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
  type OwnFix,
  polygonEquals,
  polylineEquals,
  sameLatLng,
  screenMapOptions,
  type TileSource,
} from './map-types';
