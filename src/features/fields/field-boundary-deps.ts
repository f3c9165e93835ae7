import type { GeoPoint } from '../../core/geo';
import { fieldRepositoryOf } from '../../data/field-repository-of';
import { firstFixWaitMs } from '../../data/location-util';
import { LoggerRepository } from '../../data/logger-repository';
import { PermissionUtil } from '../../data/permission-util';
import { SettingsRepository } from '../../data/settings-repository';
import type {
  ErrorReporter,
  FileSystem,
  Folders,
  Location,
  Permissions,
  PortRegistry,
} from '../../platform/ports';
import type { RecordStore } from '../../store';
import type { AppServices } from '../../ui/app-context';
import { startPositionOf } from '../map-task';
import type { FieldBoundaryDeps } from './field-boundary-cubit';

export interface FieldBoundaryPorts {
  location: Location;
  permissions: Permissions;
  portRegistry: PortRegistry;
  store: RecordStore;
  fileSystem: FileSystem;
  folders: Folders;
  errorReporter: ErrorReporter;
}

/** The holder's repositories over the given ports; `saveField` stores the finished field. */
export function fieldBoundaryDepsOf(
  p: FieldBoundaryPorts,
  saveField: FieldBoundaryDeps['saveField'],
  waitMs = firstFixWaitMs,
): FieldBoundaryDeps {
  return {
    permission: new PermissionUtil(p.permissions),
    // No fallback here: the holder opens on its own default centre when no fix comes.
    startPosition: startPositionOf(p.permissions, { waitMs }),
    location: p.location,
    ports: p.portRegistry,
    settings: new SettingsRepository(p.store),
    logger: new LoggerRepository(p),
    saveField,
  };
}

export function fieldBoundaryDeps(s: AppServices): FieldBoundaryDeps {
  const fields = fieldRepositoryOf(s);
  // A walked field named like a stored one is kept beside it, and never over its exports.
  return fieldBoundaryDepsOf(s, async (area: number, points: GeoPoint[], name: string, perimeter: number) =>
    fields.saveField(area, points, await fields.freeFieldName(name), perimeter),
  );
}
