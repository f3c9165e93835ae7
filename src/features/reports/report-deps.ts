import { fieldRepositoryPortsOf } from '../../data/field-repository-of';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import { creatMarker } from '../../ui/markers';
import { ReportBloc } from './report-bloc';
import { type OfferDownloads, ReportShare } from './report-share';

/** The report workflow of one screen visit, on a new sampling file repository. */
export function reportBlocOf(s: AppServices, offerDownloads: OfferDownloads): ReportBloc {
  const files = { fileSystem: s.fileSystem, folders: s.folders, device: s.deviceInfo };
  const shapefiles = new ShapefileRepository({ ...files, errorReporter: s.errorReporter });
  return new ReportBloc(shapefiles, {
    fieldPorts: fieldRepositoryPortsOf(s),
    files,
    storage: s.storagePersistence,
    share: new ReportShare(s.fileSystem, s.share, offerDownloads, s.errorReporter),
    errorReporter: s.errorReporter,
    // Points on the report map do nothing when tapped.
    createMarker: (p) => creatMarker(p),
  });
}
