export { type AnalyteName, analyteLabel, analyteName } from './analyte-header';
export { readLabCsv } from './csv-table';
export {
  idwSurface,
  MAX_SURFACE_CELLS,
  type Surface,
  type SurfaceGrid,
  type SurfaceSample,
  surfaceCellSize,
  surfaceGrid,
} from './idw';
export { decodeText, readLabFile } from './lab-file';
export {
  applyMapping,
  fittingMapping,
  guessMapping,
  type LabMapping,
  type LabResultRow,
  type LabResults,
  labHeaderKey,
  type MappedAnalyte,
} from './lab-mapping';
export { isoDate, labOrderCsv, sentSamples } from './lab-order';
export { DEPTH_NAMES, type LabPoint, type LabSample, labSamples } from './lab-sample';
export { cellText, type LabCell, LabFileError, type LabTable, labNumber } from './lab-table';
export { A4, LABEL_SHEETS, type LabelBox, type LabelSheet, labelBoxes, labelPages } from './label-layout';
export { readModusJson } from './modus-table';
export { type ClassMethod, resultClasses, typedClasses } from './result-classes';
export {
  DBF_NO_DATA,
  dbfNames,
  type ResultsView,
  resultsGeoJson,
  resultsShapefileFeatures,
} from './results-geojson';
export { type JoinedResults, type JoinPoint, joinResults, type PointResult } from './results-join';
export { type SampledPoint, sampleIdKey, sampleIdOf, sampleIds } from './sample-id';
export { sheetTable } from './sheet-table';
export { runBox, type SurfaceRun, surfaceRuns, surfaceTiffLayout } from './surface-layout';
