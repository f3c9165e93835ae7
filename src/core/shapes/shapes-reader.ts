import { LatLng } from './lat-lng';
import { firstKey, Point } from './point';
import { type LineRecord, Polygon, ShapeFile } from './shape-file';
import { assignUniqueIds } from './unique-ids';
import { valueAsText } from './value-text';

/** Where unexpected errors go (the error-reporting port has this shape). */
export interface ErrorSink {
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

/** The file access a `ShapefileDto` stands on (`ShapefileDS`). */
export interface ShapesSource {
  /** The file's whole text, or undefined when it does not exist. */
  readShapefile(name: string): Promise<string | undefined>;
  /** Paths of the regular files of the shapes folder. */
  listShapes(): Promise<string[]>;
}

/** A sampling file that cannot be read at all. */
export class ShapefileReadError extends Error {
  override name = 'ShapefileReadError';
}

/** A position as in GeoJSON: longitude, latitude and an optional altitude. */
export type Position = number[];

export type ParsedGeometry =
  | { type: 'Point'; position: Position }
  | { type: 'MultiPoint'; positions: Position[] }
  | { type: 'Polygon'; rings: Position[][] }
  | { type: 'MultiPolygon'; polygons: Position[][][] }
  | { type: 'LineString'; positions: Position[] }
  /** MultiLineString, GeometryCollection and features without geometry: read, then left out. */
  | { type: 'Ignored' };

export interface ParsedFeature {
  geometry: ParsedGeometry;
  /** The attributes, in file order. */
  properties: Record<string, unknown>;
}

type Json = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** Geometry collections may nest; beyond this depth a file is taken as hostile. */
const MAX_COLLECTION_DEPTH = 32;

/**
 * Reads one sampling file's text into a `ShapeFile`: the text is parsed once, and each
 * element of "shapes" is read as a FeatureCollection and folded in, in order. Fails with
 * `ShapefileReadError` on a file that cannot be read; a bad Point, MultiPoint or
 * LineString feature is reported to `sink` and skipped.
 */
export function parseShapefile(text: string, filename: string, sink: ErrorSink): ShapeFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ShapefileReadError(`${filename} is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(json)) throw new ShapefileReadError(`${filename} does not hold a JSON object`);
  const shapeFile = ShapeFile.named(filename);
  const shapes = json.shapes;
  if (shapes === undefined || shapes === null) {
    sink.captureException(new Error('jsonObj[shapes] == null'), { logger: 'readShapefile', level: 'info' });
    throw new ShapefileReadError('Invalid data format');
  }
  if (!Array.isArray(shapes)) throw new ShapefileReadError('Invalid data format');
  const skipped = new SkippedFeatures(sink, filename);
  const dto = new ShapefileDto(undefined, skipped);
  // Each feature is folded in as it is read: a list of all of them first would keep two
  // objects per point alive through the read, for the collector to copy.
  for (const element of shapes) {
    const fold = dto._folder(shapeFile);
    readFeatures(element, fold.feature, fold.point);
  }
  skipped.report();
  // Two points sharing an id would share a visit.
  assignUniqueIds(shapeFile.points ?? []);
  return shapeFile;
}

/**
 * Skipped features of one file, reported once per reason with their count: a file of
 * 100,000 points without attributes is one report, not 100,000.
 */
class SkippedFeatures implements ErrorSink {
  private readonly _byReason = new Map<
    string,
    { error: unknown; context?: Record<string, unknown>; count: number }
  >();

  constructor(
    private readonly _sink: ErrorSink,
    private readonly _filename: string,
  ) {}

  captureException(error: unknown, context?: Record<string, unknown>): void {
    const reason = error instanceof Error ? error.message : String(error);
    const seen = this._byReason.get(reason);
    if (seen) seen.count++;
    else this._byReason.set(reason, { error, context, count: 1 });
  }

  report(): void {
    for (const [reason, { error, context, count }] of this._byReason) {
      const e = count === 1 ? error : new Error(`${reason} (${count} features skipped in ${this._filename})`);
      this._sink.captureException(e, { ...context, file: this._filename, count });
    }
  }
}

/** The features of one GeoJSON FeatureCollection; fails on anything that is not one. */
export function parseFeatureCollection(element: unknown): ParsedFeature[] {
  const out: ParsedFeature[] = [];
  readFeatures(element, (geometry, properties) => {
    out.push({ geometry, properties });
  });
  return out;
}

/**
 * Hands each feature of one FeatureCollection to `each`, in order, or a Point feature's
 * position to `eachPoint` when given (no geometry object is made for it); fails as
 * parseFeatureCollection does.
 */
function readFeatures(
  element: unknown,
  each: (geometry: ParsedGeometry, properties: Json) => void,
  eachPoint?: (position: Position, properties: Json) => void,
): void {
  if (!isObject(element)) throw new ShapefileReadError('An element of "shapes" is not a JSON object');
  const features = element.features;
  if (!Array.isArray(features)) throw new ShapefileReadError('A FeatureCollection has no "features" list');
  for (let i = 0; i < features.length; i++) {
    const f = features[i];
    if (!isObject(f)) throw new ShapefileReadError(`Feature ${i + 1} is not a JSON object`);
    const props = f.properties;
    let properties: Json;
    if (props === undefined || props === null) properties = {};
    else if (isObject(props)) properties = props;
    else throw new ShapefileReadError(`The "properties" of feature ${i + 1} are not an object`);
    const g = f.geometry;
    if (eachPoint !== undefined && isObject(g) && g.type === 'Point')
      eachPoint(position(g.coordinates), properties);
    else each(g === undefined || g === null ? IGNORED : parseGeometry(g, 0), properties);
  }
}

/** The reader of sampling files: text from a `ShapesSource`, records out. */
export class ShapefileDto {
  constructor(
    private readonly _source: ShapesSource | undefined,
    private readonly _sink: ErrorSink,
  ) {}

  async readShapefile(name: string): Promise<ShapeFile> {
    if (!this._source) throw new ShapefileReadError('No file source');
    const text = await this._source.readShapefile(name);
    if (text === undefined) throw new ShapefileReadError(`There is no sampling file ${name}`);
    return parseShapefile(text, name, this._sink);
  }

  listShapes(): Promise<string[]> {
    if (!this._source) return Promise.reject(new ShapefileReadError('No file source'));
    return this._source.listShapes();
  }

  /** Folds one collection's features into `shapeFile`, keeping file order. */
  _loadShapefile(features: readonly ParsedFeature[], shapeFile: ShapeFile): ShapeFile {
    const fold = this._folder(shapeFile);
    for (const feature of features) fold.feature(feature.geometry, feature.properties);
    return shapeFile;
  }

  /**
   * @internal What folds the features of one collection into `shapeFile`, one after another:
   * `feature` takes any feature, `point` the position of a Point feature.
   */
  _folder(shapeFile: ShapeFile): {
    feature: (g: ParsedGeometry, properties: Json) => void;
    point: (position: Position, properties: Json) => void;
  } {
    if (!shapeFile.points) shapeFile.points = [];
    const points = shapeFile.points;
    let featureNo = 0;
    let polygonNo = 0;
    const point = (position: Position, properties: Json) => {
      featureNo++;
      try {
        points.push(Point.fromCoordinates(position, properties));
      } catch (e) {
        this._sink.captureException(e, { logger: '_loadShapefile' });
      }
    };
    const feature = (g: ParsedGeometry, properties: Json) => {
      if (g.type === 'Point') {
        point(g.position, properties);
        return;
      }
      featureNo++;
      switch (g.type) {
        case 'Polygon':
          polygonNo++;
          this._addPolygon(shapeFile, properties, g.rings, featureNo, polygonNo);
          break;
        case 'MultiPolygon':
          for (const rings of g.polygons) {
            polygonNo++;
            this._addPolygon(shapeFile, properties, rings, featureNo, polygonNo);
          }
          break;
        case 'MultiPoint':
          try {
            const first = firstKey(properties);
            if (first === undefined) throw new Error('A MultiPoint feature needs an attribute for its label');
            const label = valueAsText(properties[first]);
            for (const p of g.positions) points.push(Point.fromMultiPoint(p[1], p[0], label));
          } catch (e) {
            this._sink.captureException(e, { logger: '_loadShapefile' });
          }
          break;
        case 'LineString':
          shapeFile.lines.push(lineRecord(g.positions, properties));
          break;
        default:
          break;
      }
    };
    return { feature, point };
  }

  private _addPolygon(
    shapeFile: ShapeFile,
    properties: Json,
    rings: Position[][],
    featureNo: number,
    polygonNo: number,
  ): void {
    if (shapeFile.fields.length === 0) shapeFile.fields = this.getFields(properties);
    const id = `${featureNo}>${polygonNo} [${valueAsText(properties)}]`;
    shapeFile.polygons.push(this.createPolygon(rings, id, properties));
  }

  /** The outline is the first ring; the further rings are holes. */
  createPolygon(
    rings: readonly Position[][],
    id: string,
    properties: Readonly<Record<string, unknown>> = {},
  ): Polygon {
    if (rings.length === 0) throw new ShapefileReadError(`Polygon ${id} has no outline`);
    return new Polygon(
      id,
      rings[0].map(latLng),
      rings.slice(1).map((r) => r.map(latLng)),
      properties,
    );
  }

  /** Names of the attributes holding numbers, in attribute order. */
  getFields(attributes: Readonly<Record<string, unknown>>): string[] {
    const names: string[] = [];
    for (const k of Object.keys(attributes)) if (typeof attributes[k] === 'number') names.push(k);
    return names;
  }
}

const IGNORED: ParsedGeometry = { type: 'Ignored' };

function parseGeometry(g: unknown, depth: number): ParsedGeometry {
  if (!isObject(g)) throw new ShapefileReadError('A geometry is not a JSON object');
  const type = g.type;
  const c = g.coordinates;
  switch (type) {
    case 'Point':
      return { type, position: position(c) };
    case 'MultiPoint':
      return { type, positions: positions(c) };
    case 'LineString':
      return { type, positions: positions(c) };
    case 'Polygon':
      return { type, rings: lists(c, positions) };
    case 'MultiPolygon':
      return { type, polygons: lists(c, (p) => lists(p, positions)) };
    case 'MultiLineString':
      lists(c, positions);
      return IGNORED;
    case 'GeometryCollection': {
      if (depth >= MAX_COLLECTION_DEPTH) throw new ShapefileReadError('Geometry collections nest too deeply');
      const members = g.geometries;
      if (!Array.isArray(members))
        throw new ShapefileReadError('A GeometryCollection has no "geometries" list');
      for (const m of members) parseGeometry(m, depth + 1);
      return IGNORED;
    }
    default:
      throw new ShapefileReadError(`Unknown geometry type ${JSON.stringify(String(type)).slice(0, 60)}`);
  }
}

/** A list of lists; elements that are not lists are skipped. */
function lists<T>(c: unknown, each: (item: unknown) => T): T[] {
  if (!Array.isArray(c)) throw new ShapefileReadError('Coordinates must be a list');
  const out: T[] = [];
  for (const item of c) if (Array.isArray(item)) out.push(each(item));
  return out;
}

function positions(c: unknown): Position[] {
  return lists(c, position);
}

function position(c: unknown): Position {
  if (!Array.isArray(c) || c.length < 2) {
    throw new ShapefileReadError('A position needs a longitude and a latitude');
  }
  // Most files hold plain finite numbers: keep the parsed list as it is.
  if (c.length === 2 && isFiniteNumber(c[0]) && isFiniteNumber(c[1])) return c as number[];
  return c.length > 2
    ? [coordinate(c[0]), coordinate(c[1]), coordinate(c[2])]
    : [coordinate(c[0]), coordinate(c[1])];
}

function isFiniteNumber(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A number, or a text holding one; anything else (and infinities) is a broken file. */
function coordinate(v: unknown): number {
  let x = Number.NaN;
  if (typeof v === 'number') x = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    if (DECIMAL.test(t)) x = Number(t);
  }
  if (!Number.isFinite(x)) {
    throw new ShapefileReadError(`Coordinate ${valueAsText(v).slice(0, 40)} is not a number`);
  }
  return x;
}

function latLng(p: Position): LatLng {
  return new LatLng(p[1], p[0]);
}

function lineRecord(coordinates: Position[], properties: Json): LineRecord {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties };
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
