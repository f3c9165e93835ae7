import {
  type ImportLayer,
  ImportProblem,
  type ImportSummary,
  jsonLayers,
  readKml,
  toSamplingDocument,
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
 */
export async function importDeviceFile(fileName: string, bytes: Uint8Array): Promise<ImportedFile> {
  const file = safeFileName(fileName) ?? 'file';
  const ext = file.includes('.') ? file.slice(file.lastIndexOf('.') + 1).toLowerCase() : '';
  let layers: ImportLayer[];
  if (isZip(bytes)) layers = await shapefileLayers(bytes, file);
  else if (ext === 'kmz') throw new ImportProblem('import_kmz', { file });
  else if (['shx', 'dbf', 'prj', 'cpg'].includes(ext) || (ext === 'shp' && isShapefileMain(bytes))) {
    throw new ImportProblem('import_bare_shp', { file });
  } else {
    const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
    layers = text.trimStart().startsWith('<') ? [readKml(text, file)] : jsonLayers(text, file);
  }
  const { doc, summary } = toSamplingDocument(layers, file);
  const stem = ext === '' ? file : file.slice(0, file.length - ext.length - 1);
  const name = ext === 'shp' ? file : (safeFileName(`${stem}.shp`) ?? 'import.shp');
  return { name, text: JSON.stringify(doc), summary };
}

async function shapefileLayers(bytes: Uint8Array, file: string): Promise<ImportLayer[]> {
  // The zip reader under shpjs never ends its search on a zip without an end record
  // (a cut-off download): such a file is refused before it gets there.
  if (!hasEndRecord(bytes)) throw new ImportProblem('import_bad_zip', { file, reason: 'incomplete zip' });
  // Loaded only when a zip is imported: the reader and its projection library are large.
  const { default: shp } = await import('shpjs');
  let result: Awaited<ReturnType<typeof shp>>;
  try {
    result = await shp(bytes);
  } catch (e) {
    throw new ImportProblem('import_bad_zip', {
      file,
      reason: String((e as Error)?.message ?? e).slice(0, 120),
    });
  }
  const list = Array.isArray(result) ? result : [result];
  return list.map((layer) => ({
    part: layer.fileName ? `${layer.fileName}.shp` : file,
    collection: layer,
    format: 'shapefile' as const,
  }));
}

function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/** Whether the zip's end-of-central-directory record is where the format puts it. */
function hasEndRecord(b: Uint8Array): boolean {
  const last = b.length - 22;
  for (let i = last; i >= 0 && i >= last - 0xffff; i--) {
    if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 0x05 && b[i + 3] === 0x06) {
      // The comment length must reach exactly to the end of the file.
      return i + 22 + (b[i + 20] | (b[i + 21] << 8)) === b.length;
    }
  }
  return false;
}

// The main file of an ESRI shapefile starts with the file code 9994, big-endian.
function isShapefileMain(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0x27 && b[3] === 0x0a;
}
