export {
  ATOM_NAMESPACE,
  documentName,
  escapeXml,
  KML_EXT_NAMESPACE,
  KML_NAMESPACE,
  KMLParser,
  type KmlBoundary,
  type KmlPoint,
  type KmlPosition,
  type KmlVisit,
} from './kml-parser';
export {
  createRouteCSV,
  createVisitsCSV,
  createVisitsCSVBytes,
  type ReportPoint,
  type ReportVisit,
  type RoutePosition,
  toCsv,
} from './report-csv';
export {
  reportVisitsGeoJson,
  type VisitFeature,
  type VisitFeatureProperties,
  type VisitsFeatureCollection,
} from './report-geojson';
export {
  reportShapefileFeatures,
  type ShapefileCollection,
  type ShapefilePointRow,
  type ShapefilePolygon,
  type ShapefileRing,
  utf8Cell,
} from './report-shapefile';
export { type VisitFix, visitFix, visitFixCells } from './visit-fix';
