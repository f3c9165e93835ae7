import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import { fieldRepositoryOf } from '../fields/manual-field-deps';
import type { GridDeps } from './grid-cubit';

export function gridDeps(s: AppServices): GridDeps {
  return {
    startPosition: () => s.location.lastKnownPosition(),
    fields: fieldRepositoryOf(s),
    deviceInfo: { getDeviceId: () => s.deviceInfo.deviceId() },
    createCircleMarker: (label, style) => CustomMarker.createCircleMarker(label, style),
  };
}
