/**
 * The geodesy and grid kernel: pure, synchronous, no I/O.
 *
 * Two point types travel through the system:
 * - `GeodesyPoint`, the kernel point: latitude, longitude and an (empty) attribute map;
 *   what `GeoUtil` and the grid take and return.
 * - `GeoPoint`, the position record: a fix with UTM easting and northing, accuracy,
 *   altitude, speed, speed accuracy, timestamp and sample id, and its JSON form.
 */

export { GeoPoint, type GeoPointInit, type GeoPointJson, type PositionFix } from './geo-point';
export { GeodesyPoint } from './geodesy-point';
