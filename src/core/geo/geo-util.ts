import { calculateGrid, gridCentreCount, rotateLines, rotatePoints } from './grid';
import {
  areaCalcGeoPoints,
  areaCalcUTM,
  distanceBetween,
  getBoundingBox,
  getCentroid,
  getOffsetFromNorth,
  isInside,
  preparePolygon,
} from './measures';
import { latLonToUtm, latLonToUtmArrays, utmToLatLon, utmToLatLonArrays } from './utm';

/** The geodesy kernel's operations under one name; every one is a pure, synchronous function. */
export const GeoUtil = {
  latLonToUtm,
  utmToLatLon,
  latLonToUtmArrays,
  utmToLatLonArrays,
  areaCalcGeoPoints,
  areaCalcUTM,
  distanceBetween,
  getBoundingBox,
  getCentroid,
  isInside,
  preparePolygon,
  getOffsetFromNorth,
  calculateGrid,
  gridCentreCount,
  rotatePoints,
  rotateLines,
} as const;
