import type { Equatable } from '../state';
import type { Visit } from '../visits';
import { clampLatitude, LatLng, normaliseLongitude } from './lat-lng';
import { pointId } from './point-id';
import { valueAsText } from './value-text';

export interface PointInit {
  id: number;
  position: LatLng;
  prop: string;
  checked?: boolean;
  dataIndex?: string;
  propName?: string;
  properties?: Record<string, unknown>;
  visit?: Visit;
}

/** Attributes that hold the sample id, in order of preference. */
export const SAMPLE_ID_KEYS = ['SampleID', 'ID_Recurso', 'Feature_ID', 'Obj__Id', 'Id_obj_'] as const;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One sample point of a sampling file, identified by a hash of its position. */
export class Point implements Equatable {
  id: number;
  checked: boolean;
  propName: string | undefined;
  prop: string;
  dataIndex: string | undefined;
  visit: Visit | undefined;
  /** The feature's attributes, in file order. */
  properties: Record<string, unknown>;
  /**
   * The position, or the [longitude, latitude] list a point read from a file was given until
   * its position is first asked for: a file of 100,000 points then makes no position object
   * (and the two numbers each would box) before a screen needs one. One member for both
   * keeps every point a word smaller.
   */
  private _position: LatLng | readonly number[];

  constructor(init: PointInit) {
    this.id = init.id;
    this._position = init.position;
    this.prop = init.prop;
    this.checked = init.checked ?? false;
    this.dataIndex = init.dataIndex;
    this.propName = init.propName;
    this.properties = init.properties ?? {};
    this.visit = init.visit;
  }

  get position(): LatLng {
    const p = this._position;
    if (!isList(p)) return p;
    const made = new LatLng(p[1], p[0]);
    this._position = made;
    return made;
  }

  set position(position: LatLng) {
    this._position = position;
  }

  /**
   * A point from a Point feature's position and attributes. The sample id is the first
   * of `SAMPLE_ID_KEYS` present (even as null); without one, the first attribute names
   * `propName` and gives `prop`. Fails when there are no attributes at all.
   */
  static fromJSON(position: LatLng, properties: Record<string, unknown>): Point {
    return Point._fromAttributes(idOf(position), properties, position);
  }

  /**
   * `fromJSON` of the position [longitude, latitude] of a GeoJSON Point, kept as it is until
   * the position is asked for; the list must not change after.
   */
  static fromCoordinates(at: readonly number[], properties: Record<string, unknown>): Point {
    const id = pointId(clampLatitude(at[1]), normaliseLongitude(at[0]));
    return Point._fromAttributes(id, properties, at);
  }

  private static _fromAttributes(
    id: number,
    properties: Record<string, unknown>,
    position: LatLng | readonly number[],
  ): Point {
    let prop: string | undefined;
    let propName: string | undefined;
    for (const key of SAMPLE_ID_KEYS) {
      if (Object.hasOwn(properties, key)) {
        prop = valueAsText(properties[key]);
        break;
      }
    }
    if (prop === undefined) {
      propName = firstKey(properties);
      if (propName === undefined) throw new Error('A sample point needs at least one attribute');
      prop = valueAsText(properties[propName]);
    }
    const point = new Point({ id, position: NOWHERE, prop, propName, dataIndex: propName, properties });
    point._position = position;
    return point;
  }

  /** One point of a MultiPoint feature; its only attribute is "id" = the label. */
  static fromMultiPoint(latitude: number, longitude: number, label: string): Point {
    const position = new LatLng(latitude, longitude);
    return new Point({ id: idOf(position), position, prop: label, properties: { id: label } });
  }

  /** A new point with every member copied; the visit and the attribute map are shared. */
  copyWith(): Point {
    const copy = new Point({
      id: this.id,
      position: NOWHERE,
      prop: this.prop,
      checked: this.checked,
      dataIndex: this.dataIndex,
      propName: this.propName,
      properties: this.properties,
      visit: this.visit,
    });
    // A position not made yet stays unmade in the copy too.
    copy._position = this._position;
    return copy;
  }

  check(): void {
    this.checked = !this.checked;
  }

  /** `prop` read as a decimal number and truncated toward zero; fails when it is not one. */
  getIntProp(): number {
    // Most sample ids are a few plain digits: read them without trimming or the pattern.
    const prop = this.prop;
    const n = prop.length;
    if (n > 0 && n <= 9) {
      let value = 0;
      let i = 0;
      for (; i < n; i++) {
        const digit = prop.charCodeAt(i) - 48;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      if (i === n) return value;
    }
    const t = prop.trim();
    const x = DECIMAL.test(t) ? Number(t) : Number.NaN;
    if (!Number.isFinite(x)) throw new Error(`Sample id "${this.prop}" is not a number`);
    return Math.trunc(x) || 0;
  }

  getLabel(): string {
    return String(this.getIntProp());
  }

  hasData(): boolean {
    return firstKey(this.properties) !== undefined;
  }

  props(): readonly unknown[] {
    return [this.id, this.checked, this.propName, this.prop, this.position, this.dataIndex, this.visit];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Point)) return false;
    return (
      this.id === other.id &&
      this.checked === other.checked &&
      this.propName === other.propName &&
      this.prop === other.prop &&
      this.position.equals(other.position) &&
      this.dataIndex === other.dataIndex &&
      this.visit === other.visit
    );
  }

  hashCode(): number {
    let h = this.id | 0;
    h = (Math.imul(h, 31) + (this.checked ? 1 : 0)) | 0;
    h = (Math.imul(h, 31) + textHash(this.propName ?? '')) | 0;
    h = (Math.imul(h, 31) + textHash(this.prop)) | 0;
    h = (Math.imul(h, 31) + pointId(this.position.latitude, this.position.longitude)) | 0;
    return (Math.imul(h, 31) + textHash(this.dataIndex ?? '')) | 0;
  }
}

function isList(p: LatLng | readonly number[]): p is readonly number[] {
  return Array.isArray(p);
}

/** Stands in for a position given right after construction. */
const NOWHERE = new LatLng(0, 0);

function idOf(p: LatLng): number {
  return pointId(p.latitude, p.longitude);
}

function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** The first attribute name in file order, or undefined when there is none. */
export function firstKey(o: Readonly<Record<string, unknown>>): string | undefined {
  for (const k in o) if (Object.hasOwn(o, k)) return k;
  return undefined;
}
