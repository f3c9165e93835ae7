import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { OfflineImagery } from '../data/offline-imagery';
import type { NtripCorrections } from '../data/receiver/ntrip-corrections';
import type { ReceiverLocation } from '../data/receiver/receiver-location';
import type * as P from '../platform/ports';
import type { RecordStore } from '../store';

/**
 * Every outside service a screen or state holder may need, wired once by the
 * composition root. Screens take what they need from here, never from globals.
 */
export interface AppServices {
  settings: P.DeploymentSettings;
  /** The record store with its record types registered; boxes are shared by repositories. */
  store: RecordStore;
  fileSystem: P.FileSystem;
  folders: P.Folders;
  locks: P.Locks;
  location: P.Location;
  heading: P.Heading;
  permissions: P.Permissions;
  portRegistry: P.PortRegistry;
  deviceInfo: P.DeviceInfoPort;
  haptics: P.Haptics;
  keepScreenOn: P.KeepScreenOn;
  storagePersistence: P.StoragePersistence;
  share: P.Share;
  urlOpener: P.UrlOpener;
  clipboard: P.Clipboard;
  assets: P.Assets;
  packageInfo: P.PackageInfo;
  clock: P.Clock;
  http: P.HttpClient;
  connectivity: P.Connectivity;
  auth: P.Auth;
  documentStore: P.DocumentStore;
  /** The document store's changes made offline. */
  pendingChanges: P.PendingChanges;
  appUpdates: P.AppUpdates;
  cloudFileStore: P.CloudFileStore;
  /** The signed-in user's backups, read back. */
  cloudBackups: P.CloudBackups;
  errorReporter: P.ErrorReporter;
  /** Kept offline areas, the offline tile cache and the user's own imagery, for every map. */
  mapImagery?: OfflineImagery;
  /** The camera's code reader; without one, bag codes are typed. */
  barcodeScanner?: P.BarcodeScanner;
  /** The location service that chooses the phone or an external receiver (it is also `location`). */
  receiver?: ReceiverLocation;
  /** RTK corrections for the receiver through our server's relay. */
  corrections?: NtripCorrections;
  /** The look the user chose (standard or sunlight). */
  theme?: P.ThemeStore;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('No app services');
  return s;
}
