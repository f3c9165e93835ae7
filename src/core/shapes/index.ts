export { DEMO_ORIGIN, DemoFileDownload } from './demo-file-download';
export { IdSet } from './id-set';
export { IMPORT_LIMITS, megabytes } from './import-limits';
export { KML_DEPTH_LIMIT, readKml } from './kml-reader';
export { LatLng } from './lat-lng';
export { Point, type PointInit, SAMPLE_ID_KEYS } from './point';
export { pointId } from './point-id';
export {
  type ImportLayer,
  ImportProblem,
  type ImportSummary,
  jsonLayers,
  toSamplingDocument,
} from './sampling-import';
export { type DistanceFn, type LineRecord, type MapPolygonShape, Polygon, ShapeFile } from './shape-file';
export { checkDbf, checkShp } from './shapefile-check';
export {
  type ErrorSink,
  type ParsedFeature,
  type ParsedGeometry,
  type Position,
  parseFeatureCollection,
  parseShapefile,
  ShapefileDto,
  ShapefileReadError,
  type ShapesSource,
} from './shapes-reader';
export { assignUniqueIds, reattributeVisits, uniquePointIds } from './unique-ids';
export { valueAsText } from './value-text';
export { readZip, type ZipLimits, ZipProblem, zipEntries } from './zip-reader';
