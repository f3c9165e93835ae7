import { DeviceInfo } from '../data/device-info';
import { OfflineDocumentStore } from '../data/offline-document-store';
import { OfflineImagery } from '../data/offline-imagery';
import { TileStore } from '../data/tile-store';
import { BrowserFolders } from '../platform/browser/browser-folders';
import { BrowserPermissions, type BrowserPermissionsOptions } from '../platform/browser/browser-permissions';
import { BrowserHeading } from '../platform/browser/compass';
import { BrowserConnectivity } from '../platform/browser/connectivity';
import { ConsoleErrorReporter } from '../platform/browser/console-error-reporter';
import {
  BrowserClipboard,
  BrowserClock,
  BrowserStoragePersistence,
  BuildPackageInfo,
  WebShare,
  WindowUrlOpener,
} from '../platform/browser/device-services';
import { FetchAssets } from '../platform/browser/fetch-assets';
import { FetchHttpClient } from '../platform/browser/fetch-http-client';
import { BrowserLocation } from '../platform/browser/geolocation';
import { BrowserHaptics } from '../platform/browser/haptics';
import { OpfsFileSystem } from '../platform/browser/opfs-file-system';
import { InProcessPortRegistry } from '../platform/browser/port-registry';
import { ServerCloudFileStore } from '../platform/browser/server-cloud-file-store';
import { ServerDocumentStore } from '../platform/browser/server-document-store';
import { SignedOutAuth } from '../platform/browser/signed-out-auth';
import { CacheStorageTileCache } from '../platform/browser/tile-cache';
import { BrowserKeepScreenOn } from '../platform/browser/wake-lock';
import { WebLocks } from '../platform/browser/web-locks';
import type { DeploymentSettings, ErrorReporter } from '../platform/ports';
import type { RecordStore } from '../store';
import type { AppServices } from '../ui/app-context';

/** The browser adapters wired to the ports; the record store is added by start-up. */
export function createBrowserServices(
  settings: DeploymentSettings,
  errorReporter: ErrorReporter = new ConsoleErrorReporter(),
  permissionOptions: BrowserPermissionsOptions = {},
): Omit<AppServices, 'store'> {
  const fileSystem = new OpfsFileSystem();
  const folders = new BrowserFolders(fileSystem);
  const http = new FetchHttpClient();
  const connectivity = new BrowserConnectivity();
  const auth = new SignedOutAuth();
  // The last answers and the changes made offline are kept beside the record store.
  const documentStore = new OfflineDocumentStore(
    new ServerDocumentStore(http, settings.serviceBaseUrl, auth),
    fileSystem,
    'cloud/documents.json',
  );
  const deviceInfo = new DeviceInfo(fileSystem, folders);
  return {
    settings,
    fileSystem,
    folders,
    locks: new WebLocks(),
    location: new BrowserLocation(),
    heading: new BrowserHeading(),
    permissions: new BrowserPermissions(permissionOptions),
    portRegistry: new InProcessPortRegistry(),
    deviceInfo,
    haptics: new BrowserHaptics(),
    keepScreenOn: new BrowserKeepScreenOn(),
    storagePersistence: new BrowserStoragePersistence(),
    share: new WebShare(),
    urlOpener: new WindowUrlOpener(),
    clipboard: new BrowserClipboard(),
    assets: new FetchAssets(),
    packageInfo: new BuildPackageInfo(__APP_VERSION__),
    clock: new BrowserClock(),
    http,
    connectivity,
    auth,
    documentStore,
    cloudFileStore: new ServerCloudFileStore(http, settings.serviceBaseUrl, settings.serviceToken, () =>
      deviceInfo.deviceId(),
    ),
    errorReporter,
    mapImagery: new OfflineImagery(
      new TileStore(fileSystem, folders),
      new CacheStorageTileCache(),
      connectivity,
    ),
  };
}

export function withStore(services: Omit<AppServices, 'store'>, store: RecordStore): AppServices {
  return { ...services, store };
}
