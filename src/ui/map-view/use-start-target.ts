import { useContext, useEffect, useState } from 'preact/hooks';
import { LocationUtil } from '../../data/location-util';
import type { Location } from '../../platform/ports';
import { type AppServices, AppServicesContext } from '../app-context';
import type { MapLatLng } from '../map-model';

export interface StartTargetSource {
  /** Where the map opens when the screen knows it; then nothing is looked for. */
  given?: MapLatLng;
  /** The screen's default centre when no fix is known. */
  defaultCenter?: MapLatLng;
  /** Gives the start position instead of the location service. */
  startPosition?: () => Promise<MapLatLng>;
  location?: Location;
}

const nowhere: MapLatLng = { latitude: 0, longitude: 0 };

/**
 * Where the map opens: the given target, else where the user is (or the screen's default),
 * undefined while that is looked for.
 */
export function useStartTarget(source: StartTargetSource): MapLatLng | undefined {
  const services = useContext(AppServicesContext);
  const [target, setTarget] = useState(source.given);
  useEffect(() => {
    if (target) return;
    let live = true;
    const fallback = source.defaultCenter ?? nowhere;
    const find = source.startPosition ?? finder(services, source.location, source.defaultCenter);
    find().then(
      (p) => live && setTarget(p),
      () => live && setTarget(fallback),
    );
    return () => {
      live = false;
    };
  }, []);
  return target;
}

/** The start position from the app's location service: the last fix, a first one, or the fallback. */
function finder(
  services: AppServices | undefined,
  location: Location | undefined,
  fallback: MapLatLng | undefined,
): () => Promise<MapLatLng> {
  if (!services) return () => Promise.resolve(fallback ?? nowhere);
  const util = new LocationUtil({
    location: location ?? services.location,
    permissions: services.permissions,
  });
  return () => util.getStartPosition({ fallback }).then((s) => s.position);
}
