import { GeodesyPoint, GeoUtil } from '../../core/geo';
import type { Field } from '../../core/records';
import { toDouble } from '../../core/text';
import type { Notice } from './grid-state';

/** Above this many points the user is asked before the grid is laid. */
export const largeGridPoints = 2000;
/** More grid points than this are not laid: the phone could not draw them. */
export const maxGridPoints = 200_000;

/**
 * About how many sampling points a density typed as `text` gives over the field: its area
 * over the density. Undefined without a field or for a text that is not a density above 0.
 */
export function estimatePointCount(field: Field | undefined, text: string): number | undefined {
  if (!field) return undefined;
  const density = toDouble(text);
  if (density === undefined || !(density > 0) || !Number.isFinite(density)) return undefined;
  const area = fieldArea(field);
  return area === undefined ? undefined : Math.round(area / density);
}

export type DensityCheck = { density: number; notice?: undefined } | { density?: undefined; notice: Notice };

/**
 * Whether a typed density can lay a grid over the field, and if not, what to tell the user:
 * nothing typed, not a number, not above 0, more than the whole field, or a grid of more
 * than `maxGridPoints` points (counted before any is laid).
 */
export function checkDensity(text: string, field: Field | undefined): DensityCheck {
  const typed = text.trim();
  if (typed === '') return refused('grid_density_empty');
  const density = toDouble(typed);
  if (density === undefined || !Number.isFinite(density)) {
    return refused('grid_density_not_number', { text: typed });
  }
  if (!(density > 0)) return refused('grid_density_invalid', { text: typed });
  if (!field) return { density };
  const area = fieldArea(field);
  if (area !== undefined && density > area) {
    return refused('grid_density_too_large', { density, area: Math.round(area * 100) / 100 });
  }
  let count: number;
  try {
    count = GeoUtil.gridCentreCount(density, fieldRing(field));
  } catch (e) {
    return refused('grid_failed', undefined, e instanceof Error ? e.message : String(e));
  }
  if (count > maxGridPoints) return refused('grid_too_many_points', { count, max: maxGridPoints });
  return { density };
}

function refused(key: string, params?: Notice['params'], detail?: string): DensityCheck {
  return { notice: { key, params, detail } };
}

export function fieldRing(field: Field): GeodesyPoint[] {
  return (field.polygon ?? []).map(([lat, lng]) => new GeodesyPoint(lat, lng));
}

function fieldArea(field: Field): number | undefined {
  if (field.area !== null && field.area > 0) return field.area;
  try {
    const ring = fieldRing(field);
    return ring.length >= 3 ? GeoUtil.areaCalcGeoPoints(ring) : undefined;
  } catch {
    return undefined;
  }
}
