import type { Equatable } from '../state';
import type { Visit } from '../visits';
import { LatLng } from './lat-lng';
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
  position: LatLng;
  dataIndex: string | undefined;
  visit: Visit | undefined;
  /** The feature's attributes, in file order. */
  properties: Record<string, unknown>;

  constructor(init: PointInit) {
    this.id = init.id;
    this.position = init.position;
    this.prop = init.prop;
    this.checked = init.checked ?? false;
    this.dataIndex = init.dataIndex;
    this.propName = init.propName;
    this.properties = init.properties ?? {};
    this.visit = init.visit;
  }

  /**
   * A point from a Point feature's position and attributes. The sample id is the first
   * of `SAMPLE_ID_KEYS` present (even as null); without one, the first attribute names
   * `propName` and gives `prop`. Fails when there are no attributes at all.
   */
  static fromJSON(position: LatLng, properties: Record<string, unknown>): Point {
    for (const key of SAMPLE_ID_KEYS) {
      if (Object.hasOwn(properties, key)) {
        return new Point({ id: idOf(position), position, prop: valueAsText(properties[key]), properties });
      }
    }
    const name = firstKey(properties);
    if (name === undefined) throw new Error('A sample point needs at least one attribute');
    const value = properties[name];
    return new Point({
      id: idOf(position),
      position,
      prop: valueAsText(value),
      propName: name,
      dataIndex: name,
      properties,
    });
  }

  /** One point of a MultiPoint feature; its only attribute is "id" = the label. */
  static fromMultiPoint(latitude: number, longitude: number, label: string): Point {
    const position = new LatLng(latitude, longitude);
    return new Point({ id: idOf(position), position, prop: label, properties: { id: label } });
  }

  /** A new point with every member copied; the visit and the attribute map are shared. */
  copyWith(): Point {
    return new Point({
      id: this.id,
      position: this.position,
      prop: this.prop,
      checked: this.checked,
      dataIndex: this.dataIndex,
      propName: this.propName,
      properties: this.properties,
      visit: this.visit,
    });
  }

  check(): void {
    this.checked = !this.checked;
  }

  /** `prop` read as a decimal number and truncated toward zero; fails when it is not one. */
  getIntProp(): number {
    const t = this.prop.trim();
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
