/*
 * Gathers what a free walk needs from the app's services: the start position with its fallback,
 * the location source, the field and shapefile repositories, and small functions for file names,
 * the device id and markers.
 */
import { fieldFileName } from '../../data/field-repository';
import { fieldRepositoryOf } from '../../data/field-repository-of';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import { defaultCenter, startPositionOf } from '../map-task';
import type { FreeWalkingDeps } from './free-walking-cubit';

export function freeWalkingDeps(s: AppServices): FreeWalkingDeps {
  return {
    startPosition: startPositionOf(s.permissions, { fallback: defaultCenter }),
    location: s.location,
    fields: fieldRepositoryOf(s),
    visits: new ShapefileRepository({
      fileSystem: s.fileSystem,
      folders: s.folders,
      errorReporter: s.errorReporter,
    }),
    // The visits file goes beside the sampling file, under the same name.
    fileNameOf: (field) => fieldFileName(field.filename ?? ''),
    deviceInfo: { getDeviceId: () => s.deviceInfo.deviceId() },
    // Called on `CustomMarker` inside an arrow, not passed as a bare method, which would lose its
    // `this`.
    createCircleMarker: (label, style) => CustomMarker.createCircleMarker(label, style),
  };
}
