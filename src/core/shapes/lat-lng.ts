/**
 * A map coordinate: latitude and longitude in decimal degrees, normalised so that every
 * use (identity, equality, drawing) sees the same values.
 */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  /** Clamps latitude into [-90, 90] and brings longitude into [-180, 180) by whole turns. */
  constructor(latitude: number, longitude: number) {
    this.latitude = clampLatitude(latitude);
    this.longitude = normaliseLongitude(longitude);
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

/** The latitude a `LatLng` keeps: clamped into [-90, 90]. */
export function clampLatitude(lat: number): number {
  return Math.max(-90, Math.min(lat, 90));
}

/** The longitude a `LatLng` keeps: brought into [-180, 180) by whole turns. */
export function normaliseLongitude(lon: number): number {
  if (lon >= -180 && lon < 180) return lon;
  let m = (lon + 180) % 360;
  if (m < 0) m += 360;
  // A tiny negative remainder plus 360 rounds to 360, which is one whole turn: 0.
  if (m >= 360) m = 0;
  return m - 180;
}
