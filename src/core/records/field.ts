import { BoxRecord, type LinkList } from '../boxfile';
import { formatFieldDate, jsonDouble, toJsonText } from '../text';
import { addDownloaded, type Downloaded, downloadedToMap } from './downloaded';
import type { FieldPoints } from './field-points';
import { newUuid } from './uuid';

export interface FieldInit {
  area: number | null;
  bbox: number[] | null;
  centroid: number[] | null;
  filename: string | null;
  origin: string | null;
  perimeter: number | null;
  polygon: number[][] | null;
  downloaded?: Downloaded | null;
  fieldPoints?: LinkList<FieldPoints> | null;
  isFirebase?: number | null;
  key?: string | null;
  link?: string | null;
  timestamp?: number | null;
}

/** Every stored field, in field-number order, each possibly absent. */
export interface FieldValues extends Required<FieldInit> {
  extraPointSets: LinkList<FieldPoints> | null;
}

/**
 * A captured field boundary, stored in box "fields" under its `key`. Every field may be
 * absent (null) when read back from the store.
 */
export class Field extends BoxRecord {
  key: string | null;
  filename: string | null;
  /** Hectares. */
  area: number | null;
  /** Metres. */
  perimeter: number | null;
  /** Minimum latitude, minimum longitude, maximum latitude, maximum longitude. */
  bbox: number[] | null;
  /** Latitude, longitude. */
  centroid: number[] | null;
  /** Closed ring of [latitude, longitude] pairs. */
  polygon: number[][] | null;
  /** The point sets over this field; the first is the working set. */
  fieldPoints: LinkList<FieldPoints> | null;
  /** Carried through the store; nothing sets it. */
  extraPointSets: LinkList<FieldPoints> | null;
  timestamp: number | null;
  isFirebase: number | null;
  link: string | null;
  origin: string | null;
  downloaded: Downloaded | null;

  constructor(init: FieldInit) {
    super();
    this.key = init.key ?? newUuid();
    this.filename = init.filename;
    this.area = init.area;
    this.perimeter = init.perimeter;
    this.bbox = init.bbox;
    this.centroid = init.centroid;
    this.polygon = init.polygon;
    this.fieldPoints = init.fieldPoints ?? null;
    this.extraPointSets = null;
    this.timestamp = init.timestamp ?? Date.now();
    this.isFirebase = init.isFirebase ?? null;
    this.link = init.link ?? null;
    this.origin = init.origin;
    this.downloaded = init.downloaded ?? null;
  }

  /** Exactly the given values, absent ones staying absent (the form read from a box). */
  static restore(values: FieldValues): Field {
    const f = new Field(values);
    f.key = values.key;
    f.timestamp = values.timestamp;
    f.extraPointSets = values.extraPointSets;
    return f;
  }

  /** Enters this device in `downloaded` with the time now, unless it is there already. Does not save. */
  addDownloaded(deviceId: string): void {
    this.downloaded = addDownloaded(this.downloaded, deviceId, Date.now());
  }

  /** Creation time in local time, "dd/MM/yyyy HH:mm"; "" when the record has none. */
  getDate(): string {
    return this.timestamp == null ? '' : formatFieldDate(this.timestamp);
  }

  toMap(): Record<string, unknown> {
    return {
      key: this.key,
      filename: this.filename,
      area: this.area,
      perimeter: this.perimeter,
      bbox: this.bbox,
      type: 5,
      timestamp: this.timestamp,
      link: this.link,
      origin: this.origin,
      downloaded: downloadedToMap(this.downloaded),
    };
  }

  /** The JSON text of `toMap()`, reals written as reals. */
  toJson(): string {
    const m = this.toMap();
    m.area = real(this.area);
    m.perimeter = real(this.perimeter);
    m.bbox = this.bbox?.map(real) ?? null;
    return toJsonText(m);
  }
}

export const real = (x: number | null | undefined) => (x == null ? null : jsonDouble(x));
