import {
  checkDbf,
  checkShp,
  IMPORT_LIMITS,
  type ImportLayer,
  ImportProblem,
  type ImportSummary,
  jsonLayers,
  megabytes,
  readKml,
  readZip,
  toSamplingDocument,
  ZipProblem,
} from '../../core/shapes';
import { safeFileName } from '../../core/text';

/** A file from the device, made into a sampling file. */
export interface ImportedFile {
  /** The name to store it under in the shapes folder. */
  name: string;
  /** The sampling file's text. */
  text: string;
  summary: ImportSummary;
}

/**
 * A GeoJSON or sampling file, a KML, or a zipped ESRI shapefile (reprojected to WGS 84
 * from its .prj) as a sampling file. Fails with an `ImportProblem` naming what cannot be read.
 * Every size and count a file states is checked before the work it would cost.
 */
export async function importDeviceFile(fileName: string, bytes: Uint8Array): Promise<ImportedFile> {
  const file = safeFileName(fileName) ?? 'file';
  const ext = file.includes('.') ? file.slice(file.lastIndexOf('.') + 1).toLowerCase() : '';
  if (bytes.length > IMPORT_LIMITS.maxFileBytes) {
    throw new ImportProblem('import_file_too_large', { file, limit: megabytes(IMPORT_LIMITS.maxFileBytes) });
  }
  let layers: ImportLayer[];
  let withPrj = new Set<string>();
  if (isZip(bytes)) ({ layers, withPrj } = await shapefileLayers(bytes, file));
  else if (ext === 'kmz') throw new ImportProblem('import_kmz', { file });
  else if (['shx', 'dbf', 'prj', 'cpg'].includes(ext) || (ext === 'shp' && isShapefileMain(bytes))) {
    throw new ImportProblem('import_bare_shp', { file });
  } else {
    const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
    layers = text.trimStart().startsWith('<') ? [readKml(text, file)] : jsonLayers(text, file);
  }
  let result: ReturnType<typeof toSamplingDocument>;
  try {
    result = toSamplingDocument(layers, file);
  } catch (e) {
    // Metres in a shapefile that has its .prj: the .prj names a system that could not be read.
    if (e instanceof ImportProblem && e.key === 'import_not_degrees' && withPrj.has(e.params.part)) {
      throw new ImportProblem('import_bad_prj', { part: e.params.part });
    }
    throw e;
  }
  const stem = ext === '' ? file : file.slice(0, file.length - ext.length - 1);
  const name = ext === 'shp' ? file : (safeFileName(`${stem}.shp`) ?? 'import.shp');
  return { name, text: JSON.stringify(result.doc), summary: result.summary };
}

const ZIP_LIMITS = {
  maxTotalBytes: IMPORT_LIMITS.maxUnzippedBytes,
  maxRatio: IMPORT_LIMITS.maxRatio,
  ratioFrom: IMPORT_LIMITS.ratioFrom,
};

/** The shapefiles (and GeoJSON files) of a zip, each entry unpacked within the limits and checked. */
async function shapefileLayers(
  bytes: Uint8Array,
  file: string,
): Promise<{ layers: ImportLayer[]; withPrj: Set<string> }> {
  let entries: Map<string, Uint8Array>;
  try {
    entries = await readZip(
      bytes,
      (name) => !name.includes('__MACOSX') && /\.(shp|dbf|prj|cpg|json|geojson)$/i.test(name),
      ZIP_LIMITS,
    );
  } catch (e) {
    if (e instanceof ZipProblem) throw zipProblem(e, file);
    throw e;
  }
  // Parts by name without extension, extensions in lower case.
  const parts = new Map<string, Map<string, Uint8Array>>();
  for (const [name, data] of entries) {
    const dot = name.lastIndexOf('.');
    const stem = name.slice(0, dot);
    const of = parts.get(stem) ?? new Map<string, Uint8Array>();
    parts.set(stem, of);
    of.set(name.slice(dot + 1).toLowerCase(), data);
  }
  const layers: ImportLayer[] = [];
  const withPrj = new Set<string>();
  const text = new TextDecoder();
  for (const [stem, of] of parts) {
    for (const ext of ['json', 'geojson']) {
      const json = of.get(ext);
      if (json) layers.push(...jsonLayers(text.decode(json), `${stem}.${ext}`));
    }
    const shp = of.get('shp');
    if (!shp) continue;
    const part = `${stem}.shp`;
    checkShp(shp, part);
    const dbf = of.get('dbf');
    if (dbf) checkDbf(dbf, `${stem}.dbf`);
    const prj = of.get('prj');
    if (prj) withPrj.add(part);
    layers.push({
      part,
      collection: await parseShapefile(shp, dbf, prj, of.get('cpg'), file),
      format: 'shapefile',
    });
  }
  if (layers.length === 0) throw new ImportProblem('import_zip_no_shapefile', { file });
  return { layers, withPrj };
}

async function parseShapefile(
  shp: Uint8Array,
  dbf: Uint8Array | undefined,
  prj: Uint8Array | undefined,
  cpg: Uint8Array | undefined,
  file: string,
): Promise<unknown> {
  // Loaded only when a zip is imported: the reader and its projection library are large.
  const { combine, parseDbf, parseShp } = await import('shpjs');
  try {
    const shapes = parseShp(shp, prj);
    return combine([shapes, dbf ? parseDbf(dbf, cpg) : undefined]);
  } catch (e) {
    throw new ImportProblem('import_bad_zip', {
      file,
      reason: String((e as Error)?.message ?? e).slice(0, 120),
    });
  }
}

function zipProblem(e: ZipProblem, file: string): ImportProblem {
  const part = e.entry;
  switch (e.kind) {
    case 'tooLarge':
      return new ImportProblem('import_zip_too_large', {
        file,
        limit: megabytes(IMPORT_LIMITS.maxUnzippedBytes),
      });
    case 'ratio':
      return new ImportProblem('import_zip_ratio', { file, part, limit: String(IMPORT_LIMITS.maxRatio) });
    case 'sizeMismatch':
      return new ImportProblem('import_zip_size', { file, part, size: String(e.declared) });
    case 'encrypted':
    case 'unsupported':
      return new ImportProblem('import_zip_unsupported', { file, part });
    case 'cut':
      return new ImportProblem('import_bad_zip', { file, reason: 'incomplete zip' });
    default:
      if (part) return new ImportProblem('import_zip_damaged', { file, part });
      return new ImportProblem('import_bad_zip', { file, reason: 'damaged zip' });
  }
}

function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

// The main file of an ESRI shapefile starts with the file code 9994, big-endian.
function isShapefileMain(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0x27 && b[3] === 0x0a;
}
