import { formatShortDateTime } from '../text';
import type { LatLng } from './lat-lng';
import type { Point } from './point';

/** A polygon of a sampling file: its outline (closing repeat included) and its holes. */
export class Polygon {
  constructor(
    readonly id: string,
    readonly points: LatLng[],
    readonly holes: LatLng[][],
    /** The attributes of the feature the polygon came from (what a legend colours by). */
    readonly properties: Readonly<Record<string, unknown>> = {},
  ) {}
}

/** A line of a sampling file, kept as the GeoJSON Feature it was read from. */
export interface LineRecord {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: number[][] };
  properties: Record<string, unknown>;
}

/** A polygon as the map view draws it (the map view's polygon type has these members). */
export interface MapPolygonShape {
  readonly polygonId: string;
  readonly points: readonly LatLng[];
  readonly holes: readonly (readonly LatLng[])[];
  /** ARGB. */
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly fillColor: number;
}

export type DistanceFn = (lat1: number, lon1: number, lat2: number, lon2: number) => number;

/** One sampling file as loaded. */
export class ShapeFile {
  filename: string;
  key: string | undefined;
  /** Modification time as "dd/MM/yy H:mm", or "" when none was given. */
  date: string;
  /** Absent until the first FeatureCollection is read. */
  points: Point[] | undefined;
  polygons: Polygon[] = [];
  lines: LineRecord[] = [];
  /** Names of the numeric attributes of the first polygon that has any. */
  fields: string[] = [];
  private _path: string | undefined;

  private constructor(filename: string, date: string) {
    this.filename = filename;
    this.date = date;
  }

  /** A file by its name, dated by `lastModified` (milliseconds since 1970) when given. */
  // `name` cannot be a static member of a class (it is every function's own name).
  static named(filename: string, lastModified?: number): ShapeFile {
    return new ShapeFile(
      filename,
      lastModified === undefined ? '' : ShapeFile._timestampToDateString(Math.trunc(lastModified)),
    );
  }

  /** A file by its full path; its `key` is set separately, from the file's text. */
  static fullPath(path: string): ShapeFile {
    const f = new ShapeFile(path.slice(path.lastIndexOf('/') + 1), '');
    f._path = path;
    return f;
  }

  static _timestampToDateString(ms: number): string {
    return formatShortDateTime(ms);
  }

  get path(): string {
    if (this._path === undefined) throw new Error(`The path of ${this.filename} was never set`);
    return this._path;
  }

  /** Sets `key` from the file's text: its top-level "key" member. Fails on text that is not JSON. */
  checkKey(text: string): void {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const key = (json as Record<string, unknown>).key;
      if (key !== undefined && key !== null) this.key = typeof key === 'string' ? key : JSON.stringify(key);
    }
  }

  /** The file's polygons for the map: black outline of width 1, no fill. */
  createGMapsPolygons(): MapPolygonShape[] {
    return this.polygons.map((p) => ({
      polygonId: p.id,
      points: p.points,
      holes: p.holes,
      strokeColor: 0xff000000,
      strokeWidth: 1,
      fillColor: 0x00000000,
    }));
  }

  /**
   * The nearest unchecked point; on equal distances the earlier point wins, and a point
   * whose distance is not a number is never chosen.
   */
  nextPoint(latitude: number, longitude: number, distanceBetween: DistanceFn): Point | undefined {
    let best: Point | undefined;
    let bestDistance = Number.MAX_VALUE;
    for (const p of this.points ?? []) {
      if (p.checked) continue;
      const d = distanceBetween(latitude, longitude, p.position.latitude, p.position.longitude);
      if (d < bestDistance) {
        bestDistance = d;
        best = p;
      }
    }
    return best;
  }
}
