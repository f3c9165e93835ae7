import { type JsonDouble, jsonDouble, toJsonText } from '../text';

/** The members of a position fix that a `GeoPoint` copies (the location port's fix has them). */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  speedAccuracy: number;
}

/** The position members of any fix, and nothing else: the one copy the recorder and `GeoPoint` share. */
export function positionFixOf(fix: PositionFix): PositionFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude,
    speed: fix.speed,
    speedAccuracy: fix.speedAccuracy,
  };
}

/** The values a `GeoPoint` starts with; every one may be left out (absent). */
export interface GeoPointInit {
  latitude?: number | null;
  longitude?: number | null;
  easting?: number | null;
  northing?: number | null;
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  timestamp?: number | null;
  sampleID?: number | null;
}

/** The JSON form: reals marked for `toJsonText`, integers plain, absent values null. */
export interface GeoPointJson {
  latitude: JsonDouble | null;
  longitude: JsonDouble | null;
  easting: JsonDouble | null;
  northing: JsonDouble | null;
  accuracy: JsonDouble | null;
  altitude: JsonDouble | null;
  speed: JsonDouble | null;
  speedAccuracy: JsonDouble | null;
  timestamp: number | null;
  sampleID: number | null;
}

/**
 * A position record: one fix as recorded while walking a boundary, in the position log and
 * in route files. Degrees WGS84, metres, metres per second, milliseconds since 1970 UTC;
 * `null` is an absent value. Easting and northing (UTM) stay absent until set.
 */
export class GeoPoint {
  latitude: number | null;
  longitude: number | null;
  easting: number | null;
  northing: number | null;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  timestamp: number | null;
  /** Id of the sample point the fix belongs to; 0 when none. */
  sampleID: number | null;

  constructor(init: GeoPointInit = {}) {
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.easting = init.easting ?? null;
    this.northing = init.northing ?? null;
    this.accuracy = init.accuracy ?? null;
    this.altitude = init.altitude ?? null;
    this.speed = init.speed ?? null;
    this.speedAccuracy = init.speedAccuracy ?? null;
    this.timestamp = init.timestamp ?? null;
    this.sampleID = init.sampleID ?? null;
  }

  /**
   * Copies a fix; the timestamp is the device clock's now, not the fix's own time,
   * and the sample id is 0.
   */
  static fromDynamic(fix: PositionFix, now: number = Date.now()): GeoPoint {
    return new GeoPoint({ ...positionFixOf(fix), timestamp: now, sampleID: 0 });
  }

  /**
   * Reads the JSON form. A missing "easting" or "northing" becomes 0.0, any other missing
   * key an absent value; integers are accepted for reals. A value of the wrong kind fails
   * with a TypeError naming the key.
   */
  static fromJson(json: unknown): GeoPoint {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`A position must be a JSON object, got ${describe(json)}`);
    }
    const m = json as Record<string, unknown>;
    return new GeoPoint({
      latitude: real(m, 'latitude'),
      longitude: real(m, 'longitude'),
      easting: real(m, 'easting') ?? 0,
      northing: real(m, 'northing') ?? 0,
      accuracy: real(m, 'accuracy'),
      altitude: real(m, 'altitude'),
      speed: real(m, 'speed'),
      speedAccuracy: real(m, 'speedAccuracy'),
      timestamp: integer(m, 'timestamp'),
      sampleID: integer(m, 'sampleID'),
    });
  }

  /** The JSON form, keys in their fixed order; write it with `toJsonText`. */
  toJson(): GeoPointJson {
    return {
      latitude: dbl(this.latitude),
      longitude: dbl(this.longitude),
      easting: dbl(this.easting),
      northing: dbl(this.northing),
      accuracy: dbl(this.accuracy),
      altitude: dbl(this.altitude),
      speed: dbl(this.speed),
      speedAccuracy: dbl(this.speedAccuracy),
      timestamp: this.timestamp,
      sampleID: this.sampleID,
    };
  }

  /** The JSON text of `toJson()`: one line, reals with a decimal point. */
  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

function dbl(x: number | null): JsonDouble | null {
  return x === null ? null : jsonDouble(x);
}

function real(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${describe(v)}`);
  return v;
}

function integer(m: Record<string, unknown>, key: string): number | null {
  const v = real(m, key);
  if (v !== null && !Number.isSafeInteger(v)) {
    throw new TypeError(`"${key}" must be a whole number, got ${v}`);
  }
  return v;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? JSON.stringify(v.slice(0, 40)) : typeof v;
}
