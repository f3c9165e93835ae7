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
export { cellText, type LabCell, LabFileError, type LabTable, labNumber } from './lab-table';
export { readModusJson } from './modus-table';
export { type ClassMethod, resultClasses, typedClasses } from './result-classes';
export { type JoinedResults, type JoinPoint, joinResults, type PointResult } from './results-join';
export { type SampledPoint, sampleIdKey, sampleIdOf, sampleIds } from './sample-id';
export { sheetTable } from './sheet-table';
