/**
 * The geodesy and grid kernel: pure, synchronous, no I/O.
 *
 * Two point types travel through the system:
 * - `GeodesyPoint`, the kernel point: latitude, longitude and an (empty) attribute map;
 *   what `GeoUtil` and the grid take and return.
 * - `GeoPoint`, the position record: a fix with UTM easting and northing, accuracy,
 *   altitude, speed, speed accuracy, timestamp and sample id, and its JSON form.
 */

export {
  type AccuracyLevel,
  accuracyLevel,
  GOOD_ACCURACY_M,
  isUsableAccuracy,
  USABLE_ACCURACY_M,
} from './accuracy';
export { boxOf, type FitPosition, type FitView, fitCamera } from './camera-fit';
export { GeoPoint, type GeoPointInit, type GeoPointJson, type PositionFix, positionFixOf } from './geo-point';
export { GeoUtil } from './geo-util';
export { GeodesyPoint } from './geodesy-point';
export { calculateGrid, GridData, type GridLine, gridCentreCount, rotateLines, rotatePoints } from './grid';
export {
  areaCalcGeoPoints,
  areaCalcUTM,
  distanceBetween,
  EARTH_RADIUS,
  getBoundingBox,
  getCentroid,
  getOffsetFromNorth,
  isInside,
  PreparedPolygon,
  preparePolygon,
} from './measures';
export {
  inRange,
  rangeCount,
  type TileBox,
  type TileRange,
  tileBox,
  tileCounts,
  tileRange,
  tileUrl,
  tileX,
  tileY,
} from './tiles';
export { outlineArea, pathLength, ringCentre, ringPerimeter, usableFixes } from './track';
export {
  BAND_LETTERS,
  bandLetterOf,
  latLonToUtm,
  latLonToUtmArrays,
  type UtmCoordinate,
  utmToLatLon,
  utmToLatLonArrays,
  zoneNumberOf,
} from './utm';
