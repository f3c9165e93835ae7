export {
  BadgeCache,
  badgeFontFamily,
  badgeGeometry,
  type CircleMarkerStyle,
  CustomMarker,
  loadBadgeFont,
} from './custom-marker';
export {
  badgeLabel,
  creatMarker,
  type MarkedPoint,
  markerTurn,
  PointMarker,
  type PointMarkerOptions,
  pointInfoWindow,
} from './point-marker';
export {
  black,
  greenAccent,
  PointMarkerStatus,
  statusColor,
  white,
  yellowAccent,
} from './point-marker-status';
