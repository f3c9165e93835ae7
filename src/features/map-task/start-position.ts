import { LocationUtil, type StartPositionOptions } from '../../data/location-util';
import type { Location, Permissions } from '../../platform/ports';
import type { MapLatLng } from '../../ui/map-model';

/**
 * Where a map task opens: the last known fix, or a first fix within a few seconds, waited
 * for on the holder's `location` (so a screen left meanwhile stops waiting); without either,
 * `fallback`, or none when there is no fallback.
 */
export function startPositionOf(
  permissions: Permissions,
  options: StartPositionOptions = {},
): (location: Location) => Promise<MapLatLng | undefined> {
  return async (location) => {
    const start = await new LocationUtil({ location, permissions }).getStartPosition(options);
    if (!start.fromDevice && !options.fallback) return undefined;
    return { latitude: start.position.latitude, longitude: start.position.longitude };
  };
}
