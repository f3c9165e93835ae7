import { BoxRecord } from '../boxfile';
import { toJsonText } from '../text';
import { addDownloaded, type Downloaded, downloadedToMap } from './downloaded';
import { FieldPoint } from './field-point';
import { newUuid } from './uuid';

export interface FieldPointsInit {
  filename: string | null;
  origin: string | null;
  downloaded?: Downloaded | null;
  isFirebase?: number | null;
  key?: string | null;
  link?: string | null;
  /** Point id to the point's JSON text, in point order. */
  points?: Map<number, string> | null;
  timestamp?: number | null;
}

/**
 * A set of sample points over one field, stored in box "field_points" under its `key`.
 * Every field may be absent (null) when read back from the store.
 */
export class FieldPoints extends BoxRecord {
  key: string | null;
  filename: string | null;
  /** Point id to the point's JSON text; insertion order is point order. */
  points: Map<number, string> | null;
  timestamp: number | null;
  isFirebase: number | null;
  link: string | null;
  origin: string | null;
  downloaded: Downloaded | null;

  constructor(init: FieldPointsInit) {
    super();
    this.key = init.key ?? newUuid();
    this.filename = init.filename;
    this.points = init.points ?? null;
    this.timestamp = init.timestamp ?? Date.now();
    this.isFirebase = init.isFirebase ?? null;
    this.link = init.link ?? null;
    this.origin = init.origin;
    this.downloaded = init.downloaded ?? null;
  }

  /** Exactly the given values, absent ones staying absent (the form read from a box). */
  static restore(values: Required<FieldPointsInit>): FieldPoints {
    const p = new FieldPoints(values);
    p.key = values.key;
    p.timestamp = values.timestamp;
    return p;
  }

  addDownloaded(deviceId: string): void {
    this.downloaded = addDownloaded(this.downloaded, deviceId, Date.now());
  }

  /** The points decoded from their texts, in the map's order. */
  getPoints(): FieldPoint[] {
    if (this.points == null) throw new Error(`Point set ${this.key} has no points.`);
    return Array.from(this.points.values(), (text) => FieldPoint.fromJson(text));
  }

  toMap(): Record<string, unknown> {
    return {
      key: this.key,
      filename: this.filename,
      type: 1,
      timestamp: this.timestamp,
      link: this.link,
      origin: this.origin,
      downloaded: downloadedToMap(this.downloaded),
    };
  }

  toJson(): string {
    return toJsonText(this.toMap());
  }
}
