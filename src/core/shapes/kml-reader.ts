import { type ImportLayer, ImportProblem } from './sampling-import';

type Json = Record<string, unknown>;

/**
 * The placemarks of a KML document as one GeoJSON layer: points, lines and polygons (with
 * holes; a MultiGeometry gives one feature per kind), the placemark's name and its
 * extended data as attributes, numbers as numbers. Placemarks without a geometry are left out.
 */
export function readKml(text: string, file: string): ImportLayer {
  const kml = text.replace(/<!--[\s\S]*?-->/g, '');
  if (!/<(\w+:)?kml\b/.test(kml) && !/<(\w+:)?Placemark\b/.test(kml)) {
    throw new ImportProblem('import_not_kml', { file });
  }
  const features: Json[] = [];
  let feature = 0;
  for (const m of kml.matchAll(element('Placemark'))) {
    feature++;
    const body = m[1];
    const properties: Json = {};
    const name = first(body, 'name');
    if (name !== undefined) properties.name = value(name);
    for (const d of body.matchAll(
      /<(?:\w+:)?Data\b[^>]*\bname\s*=\s*["']([^"']*)["'][^>]*>([\s\S]*?)<\/(?:\w+:)?Data>/g,
    )) {
      const v = first(d[2], 'value');
      properties[decode(d[1])] = v === undefined ? null : value(v);
    }
    for (const d of body.matchAll(
      /<(?:\w+:)?SimpleData\b[^>]*\bname\s*=\s*["']([^"']*)["'][^>]*>([\s\S]*?)<\/(?:\w+:)?SimpleData>/g,
    )) {
      properties[decode(d[1])] = value(d[2]);
    }
    const where = { part: file, feature: String(feature) };
    const points = [...body.matchAll(element('Point'))].map((p) => positions(p[1], where)[0]);
    const lines = [...body.matchAll(element('LineString'))].map((l) => positions(l[1], where));
    const polygons = [...body.matchAll(element('Polygon'))].map((p) => rings(p[1], where));
    const add = (type: string, coordinates: unknown) =>
      features.push({ type: 'Feature', properties: { ...properties }, geometry: { type, coordinates } });
    if (points.length === 1) add('Point', points[0]);
    else if (points.length > 1) add('MultiPoint', points);
    if (lines.length === 1) add('LineString', lines[0]);
    else if (lines.length > 1) add('MultiLineString', lines);
    if (polygons.length === 1) add('Polygon', polygons[0]);
    else if (polygons.length > 1) add('MultiPolygon', polygons);
  }
  return { part: file, collection: { type: 'FeatureCollection', features }, format: 'kml' };
}

function element(tag: string): RegExp {
  return new RegExp(`<(?:\\w+:)?${tag}\\b[^>]*>([\\s\\S]*?)<\\/(?:\\w+:)?${tag}>`, 'g');
}

function first(body: string, tag: string): string | undefined {
  return new RegExp(`<(?:\\w+:)?${tag}\\b[^>]*>([\\s\\S]*?)<\\/(?:\\w+:)?${tag}>`).exec(body)?.[1];
}

function rings(polygon: string, where: Record<string, string>): number[][][] {
  const outer = first(polygon, 'outerBoundaryIs');
  if (outer === undefined) throw new ImportProblem('import_bad_ring', where);
  const inner = [...polygon.matchAll(element('innerBoundaryIs'))].map((m) => positions(m[1], where));
  return [positions(outer, where), ...inner];
}

/** The tuples of the first coordinates element: "lon,lat[,alt]" separated by blanks. */
function positions(body: string, where: Record<string, string>): number[][] {
  const c = first(body, 'coordinates');
  if (c === undefined) throw new ImportProblem('import_bad_coordinates', { ...where, position: '' });
  return decode(c)
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '')
    .map((t) => {
      const p = t.split(',').map(Number);
      if (p.length < 2 || p.some((v) => !Number.isFinite(v))) {
        throw new ImportProblem('import_bad_coordinates', { ...where, position: t.slice(0, 60) });
      }
      return p;
    });
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Element text as an attribute value: a number when it reads as one, else the text. */
function value(raw: string): unknown {
  const t = decode(raw).trim();
  return NUMBER.test(t) && Number.isFinite(Number(t)) ? Number(t) : t;
}

function decode(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1];
  return raw.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, e: string) => {
    const lower = e.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x')
        ? Number.parseInt(lower.slice(2), 16)
        : Number.parseInt(lower.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] as string;
  });
}
