import { fieldFileName } from '../../data/field-repository';
import { LocationUtil } from '../../data/location-util';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import { fieldRepositoryOf } from '../fields/manual-field-deps';
import { defaultCenter } from '../grid/grid-cubit';
import type { FreeWalkingDeps } from './free-walking-cubit';

export function freeWalkingDeps(s: AppServices): FreeWalkingDeps {
  return {
    startPosition: () =>
      new LocationUtil({ location: s.location, permissions: s.permissions })
        .getStartPosition({ fallback: defaultCenter })
        .then((p) => p.position),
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
    createCircleMarker: (label, style) => CustomMarker.createCircleMarker(label, style),
  };
}
