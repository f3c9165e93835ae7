/*
 * Builds the dependencies of the lab results cubit from the app's services. The shapefile
 * repository and the lab files work on the same file system, folders and device, and the methods
 * are wrapped in arrow functions so that each keeps its own object as `this`.
 */
import { formatFieldDate } from '../../core/text';
import { LabFiles } from '../../data/lab-files';
import { LabRepository } from '../../data/lab-repository';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import type { Overlays } from '../../ui/overlays';
import { downloadOffer, ReportShare } from '../reports';
import type { LabResultsDeps } from './lab-results-cubit';

/** The lab screen's holder wired to the app's store, files and report sharing. */
export function labResultsDeps(s: AppServices, overlays: Overlays): LabResultsDeps {
  const files = { fileSystem: s.fileSystem, folders: s.folders, device: s.deviceInfo };
  const shapefiles = new ShapefileRepository({ ...files, errorReporter: s.errorReporter });
  const share = new ReportShare(s.fileSystem, s.share, downloadOffer(s.share, overlays), s.errorReporter);
  return {
    lab: new LabRepository(s.store),
    readShapefile: (name) => shapefiles.readShapefile(name),
    fixTypes: (name) => shapefiles.fixTypes(name),
    files: new LabFiles(files),
    sharePaths: (paths) => share.sharePaths(paths),
    now: () => Date.now(),
    // Keeps the first ten characters, the length of a date such as 02/03/2026.
    dateText: (ms) => formatFieldDate(ms).slice(0, 10),
  };
}
