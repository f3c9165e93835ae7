/**
 * The kernel's own point: latitude and longitude in decimal degrees (WGS84) with a map of
 * extra attributes, always empty in this system. `GeoUtil` and the grid take and return it.
 */
export class GeodesyPoint {
  readonly attributes: ReadonlyMap<string, unknown>;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    attributes?: ReadonlyMap<string, unknown>,
  ) {
    this.attributes = attributes ?? EMPTY;
  }

  /** Equal latitudes, equal longitudes and equal attribute maps, item by item. */
  equals(other: unknown): boolean {
    if (!(other instanceof GeodesyPoint)) return false;
    if (this.latitude !== other.latitude || this.longitude !== other.longitude) return false;
    if (this.attributes.size !== other.attributes.size) return false;
    for (const [k, v] of this.attributes) {
      if (!other.attributes.has(k) || !Object.is(v, other.attributes.get(k))) return false;
    }
    return true;
  }

  /** Combines latitude, longitude and the attribute keys, so equal points hash alike. */
  hashCode(): number {
    let h = hashNumber(this.latitude);
    h = (Math.imul(h, 31) + hashNumber(this.longitude)) | 0;
    for (const k of [...this.attributes.keys()].sort()) h = (h + hashText(k)) | 0;
    return h;
  }

  toString(): string {
    return `GeodesyPoint(${this.latitude}, ${this.longitude})`;
  }
}

const EMPTY: ReadonlyMap<string, unknown> = new Map();
const view = new DataView(new ArrayBuffer(8));

function hashNumber(x: number): number {
  // +0 and -0 compare equal, so they must hash alike.
  view.setFloat64(0, x === 0 ? 0 : x);
  return (Math.imul(view.getInt32(0), 31) + view.getInt32(4)) | 0;
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
