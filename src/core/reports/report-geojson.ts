import { shortDateTimeFormatter } from '../text';
import type { ReportPoint, ReportVisit } from './report-csv';
import { visitFix } from './visit-fix';

/** The attributes of one visit: the shapefile table's columns in JSON's own types. */
export interface VisitFeatureProperties {
  id: number;
  time: string;
  comment: string;
  depth1: boolean;
  depth2: boolean;
  /** A receiver's fix type ("rtkFixed" …), "phone", or null when unknown. */
  fix: string | null;
  /** Metres of the visit's fix, or null when unknown. */
  accuracy: number | null;
}

export interface VisitFeature {
  type: 'Feature';
  properties: VisitFeatureProperties;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface VisitsFeatureCollection {
  type: 'FeatureCollection';
  features: VisitFeature[];
}

/**
 * The visited points as a GeoJSON FeatureCollection, in the points' order: each at the
 * position where the visit was recorded (the point's own when the visit has none), since
 * that is the position its fix and accuracy describe. Texts are kept whole; a GeoJSON
 * has no table cell to fit. Fails, as the points table does, on a sample id that is not
 * a number.
 */
export function reportVisitsGeoJson<V extends ReportVisit & { readonly accuracy?: number | null }>(
  points: ReadonlyArray<ReportPoint<V>>,
  visits: ReadonlyArray<V>,
  /** Receiver fix types by visit id. */
  fixTypes: ReadonlyMap<number, string> = new Map(),
): VisitsFeatureCollection {
  const byId = new Map<number | null, V>();
  for (const v of visits) byId.set(v.id, v);
  const date = shortDateTimeFormatter();
  const features: VisitFeature[] = [];
  for (const p of points) {
    const visit = byId.get(p.id);
    if (!visit) continue;
    const fix = visitFix(visit, fixTypes);
    features.push({
      type: 'Feature',
      properties: {
        id: p.getIntProp(),
        time: visit.timestamp == null ? '' : date(visit.timestamp),
        comment: visit.comment ?? '',
        depth1: visit.depth1 === true,
        depth2: visit.depth2 === true,
        fix: fix?.fix ?? null,
        accuracy: fix?.accuracy ?? null,
      },
      geometry: {
        type: 'Point',
        coordinates: [
          visit.longitude ?? p.position.longitude ?? 0,
          visit.latitude ?? p.position.latitude ?? 0,
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
