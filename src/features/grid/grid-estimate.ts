import { GeodesyPoint, GeoUtil } from '../../core/geo';
import type { Field } from '../../core/records';
import { toDouble } from '../../core/text';

/** Above this many points the user is asked before the grid is laid. */
export const largeGridPoints = 2000;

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

function fieldArea(field: Field): number | undefined {
  if (field.area !== null && field.area > 0) return field.area;
  try {
    const ring = (field.polygon ?? []).map(([lat, lng]) => new GeodesyPoint(lat, lng));
    return ring.length >= 3 ? GeoUtil.areaCalcGeoPoints(ring) : undefined;
  } catch {
    return undefined;
  }
}
