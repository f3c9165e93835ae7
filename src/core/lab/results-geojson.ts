import { utf8Cell, visitFixCells } from '../reports';
import { analyteLabel } from './analyte-header';
import type { LabSample } from './lab-sample';

/** Joined results as the outputs read them: analytes, and values per visit id. */
export interface ResultsView {
  readonly analytes: readonly { readonly name: string; readonly unit: string }[];
  readonly values: ReadonlyMap<number, readonly (number | null)[]>;
}

/**
 * The sampled points with their results as a GeoJSON FeatureCollection: each point's
 * sample id, bag code, its visit's fix type and accuracy (as the visits GeoJSON gives them,
 * null when unknown), and one property per analyte named as it is shown ("P (mg/dm³)"),
 * null where the lab gave no value. An analyte of the same name as a fix property keeps
 * its name. Points without results are left out.
 */
export function resultsGeoJson(samples: readonly LabSample[], results: ResultsView) {
  const labels = results.analytes.map(analyteLabel);
  const features = [];
  for (const s of samples) {
    const values = results.values.get(s.visitId);
    if (!values) continue;
    const properties: Record<string, string | number | null> = {
      sample_id: s.sampleId,
      bag: s.bag,
      fix: s.fix?.fix ?? null,
      accuracy: s.fix?.accuracy ?? null,
    };
    labels.forEach((label, i) => {
      properties[label] = values[i] ?? null;
    });
    features.push({
      type: 'Feature' as const,
      properties,
      geometry: { type: 'Point' as const, coordinates: [s.longitude, s.latitude] },
    });
  }
  return { type: 'FeatureCollection' as const, features };
}

/**
 * Column names a shapefile's table takes: ASCII letters, digits and "_", at most 10
 * characters, unique ("P_mg_dm3", then "P_mg_dm3_2" cut to fit).
 */
export function dbfNames(labels: readonly string[], taken: readonly string[] = []): string[] {
  const used = new Set(taken.map((t) => t.toLowerCase()));
  return labels.map((label) => {
    const base =
      label
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .replace(/³/g, '3')
        .replace(/²/g, '2')
        .replace(/%/g, 'pct')
        .replace(/[^A-Za-z0-9]+/g, '_')
        .replace(/^_+|_+$/g, '')
        .slice(0, 10) || 'value';
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++)
      name = `${base.slice(0, 10 - String(n).length - 1)}_${n}`;
    used.add(name.toLowerCase());
    return name;
  });
}

/** The no-data value of the shapefile's number columns, as GIS tools expect one. */
export const DBF_NO_DATA = -9999;

/**
 * The sampled points with their results, ready for the shapefile writer: text columns
 * for the sample id, the bag and the visit's fix and accuracy (as the report's shapefile
 * writes them), a number column per analyte (named by `dbfNames`), and `DBF_NO_DATA` where
 * the lab gave no value, so every column keeps one type.
 */
export function resultsShapefileFeatures(samples: readonly LabSample[], results: ResultsView) {
  const names = dbfNames(results.analytes.map(analyteLabel), ['sample_id', 'bag', 'fix', 'accuracy']);
  const features = [];
  for (const s of samples) {
    const values = results.values.get(s.visitId);
    if (!values) continue;
    const properties: Record<string, string | number> = {
      sample_id: utf8Cell(s.sampleId),
      bag: utf8Cell(s.bag),
      ...visitFixCells(s.fix),
    };
    names.forEach((name, i) => {
      properties[name] = values[i] ?? DBF_NO_DATA;
    });
    features.push({
      type: 'Feature' as const,
      properties,
      geometry: { type: 'Point' as const, coordinates: [s.longitude, s.latitude] },
    });
  }
  return { type: 'FeatureCollection' as const, features };
}
