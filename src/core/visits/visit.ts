import { type JsonDouble, jsonDouble, toJsonText } from '../text';

export interface VisitInit {
  id?: number | null;
  sampleID?: number | null;
  timestamp?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  duration?: string | null;
  comment?: string | null;
  depth1?: boolean | null;
  depth2?: boolean | null;
}

/** The JSON form, keys in their fixed order; reals marked for `toJsonText`. */
export interface VisitJson {
  id: number | null;
  sampleID: number | null;
  timestamp: number | null;
  latitude: JsonDouble | null;
  longitude: JsonDouble | null;
  accuracy: JsonDouble | null;
  altitude: JsonDouble | null;
  speed: JsonDouble | null;
  speedAccuracy: JsonDouble | null;
  duration: string;
  comment: string;
  depth1: boolean;
  depth2: boolean;
}

export const NO_DURATION = '00:00:00';

/**
 * One recorded visit of a sample point: where and when the user stood when the point was
 * marked visited, with the note and the two depth marks. Compared by identity: a `Point`
 * refers to the one `Visit` object it was given.
 */
export class Visit {
  id: number | null;
  sampleID: number | null;
  timestamp: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  duration: string | null;
  comment: string | null;
  depth1: boolean | null;
  depth2: boolean | null;

  constructor(init: VisitInit = {}) {
    this.id = init.id ?? null;
    this.sampleID = init.sampleID ?? null;
    this.timestamp = init.timestamp ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.accuracy = init.accuracy ?? null;
    this.altitude = init.altitude ?? null;
    this.speed = init.speed ?? null;
    this.speedAccuracy = init.speedAccuracy ?? null;
    this.duration = init.duration ?? null;
    this.comment = init.comment ?? null;
    this.depth1 = init.depth1 ?? null;
    this.depth2 = init.depth2 ?? null;
  }

  /**
   * Reads one visits line's object. "prop" is the older name of "sampleID"; missing
   * measures read as 0.0. Integers are accepted for reals (JSON cannot tell 5 from 5.0);
   * any other value of the wrong kind fails with a TypeError naming the key.
   */
  static fromJson(json: unknown): Visit {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A visit must be a JSON object');
    }
    const m = json as Record<string, unknown>;
    // Filled member by member: visits files are read whole when a sampling file opens.
    const v = new Visit();
    v.id = integer(m.id, 'id');
    v.sampleID = integer(m.sampleID, 'sampleID') ?? integer(m.prop, 'prop');
    v.timestamp = integer(m.timestamp, 'timestamp');
    v.latitude = real(m.latitude, 'latitude');
    v.longitude = real(m.longitude, 'longitude');
    v.accuracy = real(m.accuracy, 'accuracy') ?? 0;
    v.altitude = real(m.altitude, 'altitude') ?? 0;
    v.speed = real(m.speed, 'speed') ?? 0;
    v.speedAccuracy = real(m.speedAccuracy, 'speedAccuracy') ?? 0;
    v.duration = text(m.duration, 'duration') ?? NO_DURATION;
    v.comment = text(m.comment, 'comment') ?? '';
    v.depth1 = flag(m.depth1, 'depth1') ?? false;
    v.depth2 = flag(m.depth2, 'depth2') ?? false;
    return v;
  }

  toJson(): VisitJson {
    return {
      id: this.id,
      sampleID: this.sampleID,
      timestamp: this.timestamp,
      latitude: dbl(this.latitude),
      longitude: dbl(this.longitude),
      accuracy: dbl(this.accuracy),
      altitude: dbl(this.altitude),
      speed: dbl(this.speed),
      speedAccuracy: dbl(this.speedAccuracy),
      duration: this.duration ?? NO_DURATION,
      comment: this.comment ?? '',
      depth1: this.depth1 ?? false,
      depth2: this.depth2 ?? false,
    };
  }

  /** One compact JSON line, reals with a decimal point. */
  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

function dbl(x: number | null): JsonDouble | null {
  return x === null ? null : jsonDouble(x);
}

function real(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number`);
  return v;
}

function integer(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`"${key}" must be a whole number`);
  return v;
}

function text(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function flag(v: unknown, key: string): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return v;
}
