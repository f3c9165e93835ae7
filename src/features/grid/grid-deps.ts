import { LocationUtil } from '../../data/location-util';
import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import { fieldRepositoryOf } from '../fields/manual-field-deps';
import { defaultCenter, type GridDeps } from './grid-cubit';

export function gridDeps(s: AppServices): GridDeps {
  return {
    // The last known fix, a first fix within a few seconds, or the grid's default centre.
    startPosition: () =>
      new LocationUtil({ location: s.location, permissions: s.permissions })
        .getStartPosition({ fallback: defaultCenter })
        .then((p) => p.position),
    fields: fieldRepositoryOf(s),
    deviceInfo: { getDeviceId: () => s.deviceInfo.deviceId() },
    createCircleMarker: (label, style) => CustomMarker.createCircleMarker(label, style),
  };
}
