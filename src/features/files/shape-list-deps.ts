import { API } from '../../data/api';
import { fieldRepositoryOf } from '../../data/field-repository-of';
import { ShapefileDS } from '../../data/shapefile-ds';
import { type ShapefilePorts, ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import type { ShapeListDeps, ShapeListFiles } from './shape-list-cubit';
import { importInWorker } from './worker-import';

/** The demo sampling file packaged with the app. */
export const DEMO_ASSET = 'assets/zentil_array.geojson';

/** The shapes folder as the file list uses it. */
export function shapeListFiles(ports: ShapefilePorts): ShapeListFiles {
  const ds = new ShapefileDS(ports);
  const visits = new ShapefileRepository(ports);
  return {
    // A visits file that cannot be read may still hold visits: the user is asked all the same.
    hasVisits: (name) =>
      visits.getVisits(name).then(
        (v) => v.length > 0,
        () => true,
      ),
    dropVisits: (name) => visits.restoreVisits(name),
    listShapes: () => ds.listShapes(),
    fullPath: (path) => ds.fullPath(path),
    checkReport: (file) => ds.checkReport(file),
    deleteShapeFile: (file) => ds.deleteShapeFile(file),
    readText: (path) => ports.fileSystem.readText(path),
    writeText: (path, text) => ports.fileSystem.writeText(path, text),
    saveShape: async (name, text) => {
      await ds.writeFile(await ds._getPath(), name, text);
    },
  };
}

/** The file list's repositories, made for one visit of the screen. */
export function shapeListDeps(s: AppServices): ShapeListDeps {
  const fields = fieldRepositoryOf(s);
  return {
    files: shapeListFiles(s),
    listFields: () => fields.listFields(),
    api: new API(s.http, s.settings.serviceToken, s.settings.serviceBaseUrl),
    location: s.location,
    importFile: (name, file, signal) => importInWorker(name, file, { signal }),
    loadDemoAsset: () => s.assets.loadText(DEMO_ASSET),
    demoCode: s.settings.demoCode,
    uploadLimit: s.settings.uploadLimit,
    errorReporter: s.errorReporter,
  };
}
