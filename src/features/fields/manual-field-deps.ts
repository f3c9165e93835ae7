/*
 * Builds, from the app's services, the dependencies that the manual field cubit works with. One
 * field repository serves both the list of names and the save, and position lookups go through the
 * app's own location and permission services.
 */
import { fieldRepositoryOf } from '../../data/field-repository-of';
import { LocationUtil } from '../../data/location-util';
import { PermissionUtil } from '../../data/permission-util';
import type { AppServices } from '../../ui/app-context';
import { CustomMarker } from '../../ui/markers';
import type { AddManualFieldDeps } from './add-manual-field-cubit';

export function manualFieldDeps(s: AppServices): AddManualFieldDeps {
  const fields = fieldRepositoryOf(s);
  const permission = new PermissionUtil(s.permissions);
  return {
    permission,
    location: s.location,
    // Only the position is passed on; the rest of the lookup's result is dropped.
    startPosition: (fallback) =>
      new LocationUtil({ location: s.location, permissions: s.permissions })
        .getStartPosition({ fallback })
        .then((p) => p.position),
    // A field without a filename gives an empty string, so the list keeps one entry per stored
    // field.
    fieldNames: async () => (await fields.listFields()).map((f) => f.filename ?? ''),
    saveField: (area, points, name, perimeter) => fields.saveField(area, points, name, perimeter),
    // Red at half opacity with a black ring: the corner of a field being drawn.
    createCornerIcon: () =>
      CustomMarker.createCircleMarker('', {
        color: 0x80f44336,
        strokeColor: 0xff000000,
        stroke: 2,
        width: 30,
      }),
  };
}
