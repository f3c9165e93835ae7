import type { GeoPoint } from '../../core/geo';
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
import type { FieldBoundaryDeps } from './field-boundary-cubit';
import { fieldRepositoryOf } from './manual-field-deps';

/** How long the map waits for a first fix when the device knows no position yet. */
export const FIRST_FIX_WAIT_MS = 5000;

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
  firstFixWaitMs = FIRST_FIX_WAIT_MS,
): FieldBoundaryDeps {
  return {
    permission: new PermissionUtil(p.permissions),
    startPosition: () => startPosition(p.location, firstFixWaitMs),
    ports: p.portRegistry,
    settings: new SettingsRepository(p.store),
    logger: new LoggerRepository(p),
    saveField,
  };
}

export function fieldBoundaryDeps(s: AppServices): FieldBoundaryDeps {
  const fields = fieldRepositoryOf(s);
  return fieldBoundaryDepsOf(s, (area: number, points: GeoPoint[], name: string, perimeter: number) =>
    fields.saveField(area, points, name, perimeter),
  );
}

/** The last known position, else the first fix if one comes within `waitMs`, else none. */
async function startPosition(
  location: Location,
  waitMs: number,
): Promise<{ latitude: number; longitude: number } | undefined> {
  const last = await location.lastKnownPosition().catch(() => undefined);
  if (last) return last;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    return await Promise.race([location.currentPosition().catch(() => undefined), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
