/**
 * Turning outside geodata (GeoJSON, KML, a shapefile's features) into a sampling file,
 * checking every feature first: a file that cannot be used says which part and which
 * feature, and gives nothing.
 */

import { JSON_DEPTH_LIMIT, nestsDeeperThan } from '../text';
import { IMPORT_LIMITS } from './import-limits';

type Json = Record<string, unknown>;

/** Why an outside file cannot be imported: a translation key and the values its text names. */
export class ImportProblem extends Error {
  override name = 'ImportProblem';
  constructor(
    readonly key: string,
    readonly params: Readonly<Record<string, string>>,
  ) {
    super(`${key} ${JSON.stringify(params)}`);
  }
}

/** One layer of an outside file: its name (a shapefile in a zip, a KML, a collection) and features. */
export interface ImportLayer {
  part: string;
  collection: unknown;
  /** What the layer came as, so that advice on bad positions fits it; GeoJSON unless said. */
  format?: 'geojson' | 'kml' | 'shapefile';
}

// Positions that are not degrees mean something different in each format: a shapefile in
// metres lacks its .prj; GeoJSON and KML are degrees by definition, so the file was written wrong.
const NOT_DEGREES = {
  geojson: 'import_not_degrees_geojson',
  kml: 'import_not_degrees_kml',
  shapefile: 'import_not_degrees',
} as const;

export interface ImportSummary {
  points: number;
  polygons: number;
  lines: number;
}

/** The sampling file document ({"shapes": [...]}) of the layers, and what it holds. */
export function toSamplingDocument(
  layers: readonly ImportLayer[],
  file: string,
): { doc: Json; summary: ImportSummary } {
  const summary: ImportSummary = { points: 0, polygons: 0, lines: 0 };
  const shapes: Json[] = [];
  let count = 0;
  for (const layer of layers) {
    const c = layer.collection;
    if (!isObject(c) || !Array.isArray(c.features)) {
      throw new ImportProblem('import_not_collection', { part: layer.part });
    }
    const features: Json[] = [];
    count += c.features.length;
    if (count > IMPORT_LIMITS.maxFeatures) {
      throw new ImportProblem('import_too_many_features', { file, limit: String(IMPORT_LIMITS.maxFeatures) });
    }
    const notDegrees = NOT_DEGREES[layer.format ?? 'geojson'];
    c.features.forEach((f, i) => {
      const feature = checkFeature(f, layer.part, i + 1, summary, notDegrees);
      if (feature) features.push(feature);
    });
    shapes.push({ type: 'FeatureCollection', features });
  }
  if (summary.points + summary.polygons + summary.lines === 0)
    throw new ImportProblem('import_empty', { file });
  // Points without any attribute get a running sample id, so none is left out of the file.
  let n = 0;
  for (const collection of shapes) {
    for (const f of collection.features as Json[]) {
      const type = (f.geometry as Json).type;
      if (type !== 'Point' && type !== 'MultiPoint') continue;
      n++;
      if (Object.keys(f.properties as Json).length === 0) f.properties = { SampleID: n };
    }
  }
  return { doc: { shapes }, summary };
}

/** A GeoJSON text or a sampling file's text as import layers. */
export function jsonLayers(text: string, file: string): ImportLayer[] {
  // Parsing takes any depth, but every step after it recurses: a deep file is refused unread.
  if (nestsDeeperThan(text, JSON_DEPTH_LIMIT)) {
    throw new ImportProblem('import_json_deep', { file, limit: String(JSON_DEPTH_LIMIT) });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ImportProblem('import_not_json', { file, reason: (e as Error).message });
  }
  if (isObject(json) && Array.isArray(json.shapes)) {
    return json.shapes.map((collection, i) => ({ part: `${file} [${i + 1}]`, collection }));
  }
  if (isObject(json) && json.type === 'FeatureCollection') return [{ part: file, collection: json }];
  if (isObject(json) && json.type === 'Feature') return [{ part: file, collection: { features: [json] } }];
  if (isObject(json) && typeof json.type === 'string' && 'coordinates' in json) {
    return [{ part: file, collection: { features: [{ type: 'Feature', properties: {}, geometry: json }] } }];
  }
  throw new ImportProblem('import_unknown_json', { file });
}

const GEOMETRIES = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
]);

function checkFeature(
  f: unknown,
  part: string,
  feature: number,
  summary: ImportSummary,
  notDegrees: string,
): Json | undefined {
  const where = { part, feature: String(feature) };
  if (!isObject(f)) throw new ImportProblem('import_bad_feature', where);
  const props = f.properties ?? {};
  if (!isObject(props)) throw new ImportProblem('import_bad_feature', where);
  const g = f.geometry;
  // A feature without a place (a table row) has nothing to draw or visit.
  if (g === null || g === undefined) return undefined;
  if (!isObject(g) || typeof g.type !== 'string' || !GEOMETRIES.has(g.type)) {
    const type = isObject(g) ? String(g.type) : typeof g;
    throw new ImportProblem('import_bad_geometry', { ...where, type: type.slice(0, 40) });
  }
  const depth = { Point: 0, MultiPoint: 1, LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3 }[
    g.type as 'Point'
  ];
  const coordinates = checkCoordinates(g.coordinates, depth, where, notDegrees);
  if (g.type === 'Polygon') checkRings(coordinates as number[][][], where);
  if (g.type === 'MultiPolygon') for (const p of coordinates as number[][][][]) checkRings(p, where);
  if (g.type === 'Point') summary.points++;
  else if (g.type === 'MultiPoint') summary.points += (coordinates as unknown[]).length;
  else if (g.type === 'Polygon') summary.polygons++;
  else if (g.type === 'MultiPolygon') summary.polygons += (coordinates as unknown[]).length;
  else summary.lines++;
  return { type: 'Feature', properties: props, geometry: { type: g.type, coordinates } };
}

function checkCoordinates(
  c: unknown,
  depth: number,
  where: Record<string, string>,
  notDegrees: string,
): unknown {
  if (depth === 0) return checkPosition(c, where, notDegrees);
  if (!Array.isArray(c)) throw new ImportProblem('import_bad_coordinates', { ...where, position: text(c) });
  return c.map((inner) => checkCoordinates(inner, depth - 1, where, notDegrees));
}

function checkPosition(c: unknown, where: Record<string, string>, notDegrees: string): number[] {
  // Numbers written as text are numbers to the reader too.
  const p = Array.isArray(c)
    ? c.map((v) => (typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v) : v))
    : [];
  const ok = p.length >= 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v));
  if (!ok) throw new ImportProblem('import_bad_coordinates', { ...where, position: text(c) });
  const [lon, lat] = p as number[];
  if (Math.abs(lat) > 90 || Math.abs(lon) > 360) {
    throw new ImportProblem(notDegrees, { ...where, position: text(c) });
  }
  return p as number[];
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function checkRings(rings: number[][][], where: Record<string, string>): void {
  if (rings.length === 0) throw new ImportProblem('import_bad_ring', where);
  for (const ring of rings) if (ring.length < 4) throw new ImportProblem('import_bad_ring', where);
}

function text(v: unknown): string {
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.length > 60 ? `${s.slice(0, 57)}...` : s;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
