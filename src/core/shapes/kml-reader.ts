import { IMPORT_LIMITS } from './import-limits';
import { type ImportLayer, ImportProblem } from './sampling-import';
import { scanXml, XmlProblem } from './xml-scanner';

type Json = Record<string, unknown>;

/** An element of a placemark, with its text and elements in document order. */
interface Node {
  name: string;
  attributes: Record<string, string>;
  children: Array<Node | { raw: string; cdata: boolean }>;
}

/** Nesting no KML needs; an element opened again and again is refused here, not after the whole file. */
export const KML_DEPTH_LIMIT = 256;

/**
 * The placemarks of a KML document as one GeoJSON layer: points, lines and polygons (with
 * holes; a MultiGeometry gives one feature per kind), the placemark's name and its
 * extended data as attributes, numbers as numbers. Placemarks without a geometry are left out.
 * One linear pass over the text; a document whose tags do not balance is refused with the
 * line, and entities of a document type are never expanded.
 */
export function readKml(text: string, file: string): ImportLayer {
  const features: Json[] = [];
  let feature = 0;
  let isKml = false;
  let seenRoot = false;
  // The placemark being read: its elements from the root down to the open one.
  const path: Node[] = [];
  try {
    scanXml(
      text,
      {
        open(name, attributes) {
          if (!seenRoot) {
            seenRoot = true;
            isKml = ROOTS.has(name);
            if (!isKml) throw new ImportProblem('import_not_kml', { file });
          }
          if (path.length === 0 && name !== 'Placemark') return;
          const node: Node = { name, attributes, children: [] };
          path.at(-1)?.children.push(node);
          path.push(node);
        },
        close() {
          const node = path.pop();
          if (node && path.length === 0) {
            feature++;
            placemarkFeatures(node, { part: file, feature: String(feature) }, features);
            // Refused as soon as it is known, not after the rest of the file is read.
            if (features.length > IMPORT_LIMITS.maxFeatures) {
              throw new ImportProblem('import_too_many_features', {
                file,
                limit: String(IMPORT_LIMITS.maxFeatures),
              });
            }
          }
        },
        text(raw, cdata) {
          path.at(-1)?.children.push({ raw, cdata });
        },
      },
      KML_DEPTH_LIMIT,
    );
  } catch (e) {
    if (e instanceof XmlProblem) throw kmlProblem(e, file);
    throw e;
  }
  if (!isKml) throw new ImportProblem('import_not_kml', { file });
  return { part: file, collection: { type: 'FeatureCollection', features }, format: 'kml' };
}

const ROOTS = new Set(['kml', 'Document', 'Folder', 'Placemark']);

function kmlProblem(e: XmlProblem, file: string): ImportProblem {
  const line = String(e.line);
  switch (e.kind) {
    case 'unclosed':
      return new ImportProblem('import_kml_unclosed', { file, tag: e.tag, line });
    case 'mismatch':
      return new ImportProblem('import_kml_mismatch', {
        file,
        tag: e.tag,
        line,
        open: e.open,
        openLine: String(e.openLine),
      });
    case 'stray':
      return new ImportProblem('import_kml_stray', { file, tag: e.tag, line });
    case 'deep':
      return new ImportProblem('import_kml_deep', { file, limit: String(KML_DEPTH_LIMIT), line });
    default:
      return new ImportProblem('import_kml_broken', { file, line });
  }
}

function placemarkFeatures(placemark: Node, where: Record<string, string>, features: Json[]): void {
  const properties: Json = {};
  const name = first(placemark, 'name');
  if (name !== undefined) properties.name = value(textOf(name));
  for (const d of all(placemark, 'Data')) {
    if (d.attributes.name === undefined) continue;
    const v = first(d, 'value');
    properties[decode(d.attributes.name)] = v === undefined ? null : value(textOf(v));
  }
  for (const d of all(placemark, 'SimpleData')) {
    if (d.attributes.name !== undefined) properties[decode(d.attributes.name)] = value(textOf(d));
  }
  const points = all(placemark, 'Point').map((p) => {
    const [position] = positions(p, where);
    if (position === undefined) throw new ImportProblem('import_bad_coordinates', { ...where, position: '' });
    return position;
  });
  const lines = all(placemark, 'LineString').map((l) => positions(l, where));
  const polygons = all(placemark, 'Polygon').map((p) => rings(p, where));
  const add = (type: string, coordinates: unknown) =>
    features.push({ type: 'Feature', properties: { ...properties }, geometry: { type, coordinates } });
  if (points.length === 1) add('Point', points[0]);
  else if (points.length > 1) add('MultiPoint', points);
  if (lines.length === 1) add('LineString', lines[0]);
  else if (lines.length > 1) add('MultiLineString', lines);
  if (polygons.length === 1) add('Polygon', polygons[0]);
  else if (polygons.length > 1) add('MultiPolygon', polygons);
}

/** The first element of this name below `node`, in document order. */
function first(node: Node, name: string): Node | undefined {
  for (const c of node.children) {
    if (!('name' in c)) continue;
    if (c.name === name) return c;
    const found = first(c, name);
    if (found) return found;
  }
  return undefined;
}

/** Every element of this name below `node` (not those inside one of them), in document order. */
function all(node: Node, name: string, out: Node[] = []): Node[] {
  for (const c of node.children) {
    if (!('name' in c)) continue;
    if (c.name === name) out.push(c);
    else all(c, name, out);
  }
  return out;
}

/** The element's own text, entities decoded and CDATA as written. */
function textOf(node: Node): string {
  let t = '';
  for (const c of node.children) if (!('name' in c)) t += c.cdata ? c.raw : decode(c.raw);
  return t;
}

function rings(polygon: Node, where: Record<string, string>): number[][][] {
  const outer = first(polygon, 'outerBoundaryIs');
  if (outer === undefined) throw new ImportProblem('import_bad_ring', where);
  const inner = all(polygon, 'innerBoundaryIs').map((b) => positions(b, where));
  return [positions(outer, where), ...inner];
}

/** The tuples of the first coordinates element: "lon,lat[,alt]" separated by blanks. */
function positions(node: Node, where: Record<string, string>): number[][] {
  const c = first(node, 'coordinates');
  if (c === undefined) throw new ImportProblem('import_bad_coordinates', { ...where, position: '' });
  return textOf(c)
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
function value(text: string): unknown {
  const t = text.trim();
  return NUMBER.test(t) && Number.isFinite(Number(t)) ? Number(t) : t;
}

function decode(raw: string): string {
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
