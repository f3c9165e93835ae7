import type {
  Auth,
  CloudFileStore,
  DeviceInfoPort,
  ErrorReporter,
  FileSystem,
  Folders,
} from '../platform/ports';
import type { RecordStore } from '../store';
import { FieldRepository, type FieldRepositoryPorts } from './field-repository';
import { ShapefileRepository } from './shapefile-repository';

/** The app's services a field repository stands on (the composition root gives them all). */
export interface FieldRepositoryServices {
  fileSystem: FileSystem;
  folders: Folders;
  deviceInfo: DeviceInfoPort;
  store: RecordStore;
  auth: Pick<Auth, 'currentUser'>;
  cloudFileStore: CloudFileStore;
  settings: { backupPrefix: string };
  errorReporter: ErrorReporter;
}

/** The field repository of one screen visit; it shares only the store's open boxes. */
export function fieldRepositoryOf(s: FieldRepositoryServices): FieldRepository {
  return new FieldRepository(fieldRepositoryPortsOf(s));
}

/** What a field repository stands on. */
export function fieldRepositoryPortsOf(s: FieldRepositoryServices): FieldRepositoryPorts {
  return {
    fileSystem: s.fileSystem,
    folders: s.folders,
    device: s.deviceInfo,
    store: s.store,
    deviceInfo: { getDeviceId: () => s.deviceInfo.deviceId() },
    auth: s.auth,
    cloudFileStore: s.cloudFileStore,
    backupPrefix: s.settings.backupPrefix,
    errorReporter: s.errorReporter,
    shapefiles: new ShapefileRepository({
      fileSystem: s.fileSystem,
      folders: s.folders,
      errorReporter: s.errorReporter,
    }),
  };
}
