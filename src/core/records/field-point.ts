import { toJsonText } from '../text';
import { real } from './field';

export interface FieldPointInit {
  id: number;
  label: string;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  properties?: Record<string, unknown> | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  timestamp?: number | null;
}

/** One sample point of a point set; stored as its JSON text inside `FieldPoints.points`. */
export class FieldPoint {
  /** Number within its set, from 1; also its key in the set's `points`. */
  id: number;
  label: string;
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  /** Notes: "comment" (text), "depth1" and "depth2" (whether that depth was sampled). */
  properties: Record<string, unknown> | null;

  constructor(init: FieldPointInit) {
    this.id = init.id;
    this.label = init.label;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.timestamp = init.timestamp ?? Date.now();
    this.accuracy = init.accuracy ?? null;
    this.altitude = init.altitude ?? null;
    this.speed = init.speed ?? null;
    this.speedAccuracy = init.speedAccuracy ?? null;
    this.properties = init.properties ?? null;
  }

  /**
   * The point of a decoded JSON object. Missing quality values and properties are absent,
   * a missing timestamp becomes now; an absent map gives the zero point.
   */
  static fromMap(map: Record<string, unknown> | null | undefined): FieldPoint {
    if (map == null) {
      return new FieldPoint({
        id: 0,
        label: '',
        latitude: 0,
        longitude: 0,
        timestamp: 0,
        accuracy: 0,
        altitude: 0,
        speed: 0,
        speedAccuracy: 0,
      });
    }
    if (typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('A point must be a JSON object.');
    }
    const props = map.properties;
    return new FieldPoint({
      // The four identifying values have no absent form; a missing one reads as the zero point's.
      id: num(map, 'id') ?? 0,
      label: map.label == null ? '' : String(map.label),
      latitude: num(map, 'latitude') ?? 0,
      longitude: num(map, 'longitude') ?? 0,
      timestamp: num(map, 'timestamp'),
      accuracy: num(map, 'accuracy'),
      altitude: num(map, 'altitude'),
      speed: num(map, 'speed'),
      speedAccuracy: num(map, 'speedAccuracy'),
      properties:
        props != null && typeof props === 'object' ? { ...(props as Record<string, unknown>) } : null,
    });
  }

  static fromJson(text: string): FieldPoint {
    return FieldPoint.fromMap(JSON.parse(text));
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: this.timestamp,
      accuracy: this.accuracy,
      altitude: this.altitude,
      speed: this.speed,
      speedAccuracy: this.speedAccuracy,
      properties: this.properties,
    };
  }

  /** No whitespace; integers in decimal; reals shortest, always with a point or an exponent. */
  toJson(): string {
    return toJsonText({
      id: this.id,
      label: this.label,
      latitude: real(this.latitude),
      longitude: real(this.longitude),
      timestamp: this.timestamp,
      accuracy: real(this.accuracy),
      altitude: real(this.altitude),
      speed: real(this.speed),
      speedAccuracy: real(this.speedAccuracy),
      properties: this.properties,
    });
  }

  /** A new point with the given members changed; it shares this point's `properties`. */
  copyWith(changes: { id?: number; label?: string; latitude?: number; longitude?: number }): FieldPoint {
    return new FieldPoint({
      ...this,
      id: changes.id ?? this.id,
      label: changes.label ?? this.label,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
    });
  }

  /** "" without a comment; an explicitly absent comment stays absent. */
  getComment(): string | null {
    const p = this.properties;
    if (p == null || !('comment' in p)) return '';
    return p.comment as string | null;
  }

  getDepth1(): boolean | null {
    return this._flag('depth1');
  }

  getDepth2(): boolean | null {
    return this._flag('depth2');
  }

  private _flag(key: string): boolean | null {
    const p = this.properties;
    if (p == null || !(key in p)) return false;
    return p[key] as boolean | null;
  }

  toString(): string {
    return `id:${this.id}, label:${this.label}`;
  }
}

function num(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'number') throw new TypeError(`Point value "${key}" must be a number.`);
  return v;
}
