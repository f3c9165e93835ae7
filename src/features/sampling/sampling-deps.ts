/*
 * Assembles what the sampling map's cubit works with out of the app-wide services. The file-based
 * repositories share one bundle of file system, folders and error reporter, while the location,
 * screen and clock services pass through unchanged. Each call builds new repositories and a new
 * geolocator cubit, so these are not shared between two calls.
 */
import { LoggerRepository } from '../../data/logger-repository';
import { PermissionUtil } from '../../data/permission-util';
import { positionPortName } from '../../data/position-recorder';
import { SamplingRoutesRepository } from '../../data/sampling-routes-repository';
import { SettingsRepository } from '../../data/settings-repository';
import { ShapefileRepository } from '../../data/shapefile-repository';
import type { AppServices } from '../../ui/app-context';
import { creatMarker } from '../../ui/markers';
import { GeolocatorCubit } from './geolocator-cubit';
import type { MapOsmDeps } from './map-osm-cubit';

/** The sampling map's repositories and services, made anew for each visit of the screen. */
export function mapOsmDeps(s: AppServices): MapOsmDeps {
  const files = { fileSystem: s.fileSystem, folders: s.folders, errorReporter: s.errorReporter };
  return {
    repository: new ShapefileRepository(files),
    settingsRepository: new SettingsRepository(s.store),
    permissionUtil: new PermissionUtil(s.permissions),
    location: s.location,
    geolocator: new GeolocatorCubit({ location: s.location, heading: s.heading }),
    logger: new LoggerRepository(files),
    routes: new SamplingRoutesRepository(files),
    // Bound to the recorder's own port name, so the caller needs no knowledge of it.
    removePositionPort: () => s.portRegistry.remove(positionPortName),
    keepScreenOn: s.keepScreenOn,
    clock: s.clock,
    markers: { creatMarker, copy: (marker, status) => marker.copy(status) },
    // `tone` is optional on the haptics service; without it, arrival gives the pulse alone.
    arrived: () => {
      s.haptics.pulse();
      s.haptics.tone?.();
    },
  };
}
