import { fieldRepositoryOf } from '../../data/field-repository-of';
import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import { defaultCenter, startPositionOf } from '../map-task';
import type { GridDeps } from './grid-cubit';

export function gridDeps(s: AppServices): GridDeps {
  return {
    // The last known fix, a first fix within a few seconds, or the grid's default centre.
    startPosition: startPositionOf(s.permissions, { fallback: defaultCenter }),
    location: s.location,
    fields: fieldRepositoryOf(s),
    deviceInfo: { getDeviceId: () => s.deviceInfo.deviceId() },
    createCircleMarker: (label, style) => CustomMarker.createCircleMarker(label, style),
  };
}
