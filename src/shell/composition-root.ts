/*
 * Builds the browser implementation of each service and joins them into the one object the screens
 * work with. createBrowserServices comes first and leaves out the record store,
 * completePendingSignIn then finishes a sign-in that went through a redirect, and withStore adds
 * the store. The file system, folders, HTTP client, connectivity and sign-in are made once and
 * handed to the parts that need them, so those parts work on the same instances. The theme store
 * stands apart: it is created when the module loads, before any settings are known.
 */
import { DeviceInfo } from '../data/device-info';
import { OfflineDocumentStore } from '../data/offline-document-store';
import { OfflineImagery } from '../data/offline-imagery';
import { NtripCorrections } from '../data/receiver/ntrip-corrections';
import { ReceiverLocation } from '../data/receiver/receiver-location';
import { ReceiverPreferencesStore } from '../data/receiver/receiver-preferences';
import { TileStore } from '../data/tile-store';
import { BleReceiverSource } from '../platform/browser/ble-receiver';
import { BrowserFolders } from '../platform/browser/browser-folders';
import { BrowserPermissions, type BrowserPermissionsOptions } from '../platform/browser/browser-permissions';
import { CameraBarcodeScanner } from '../platform/browser/camera-barcode-scanner';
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
import { GoogleIdentityAuth, type ShowSignInChoice } from '../platform/browser/google-identity-auth';
import { BrowserHaptics } from '../platform/browser/haptics';
import { OidcRedirectAuth } from '../platform/browser/oidc-redirect-auth';
import { OpfsFileSystem } from '../platform/browser/opfs-file-system';
import { InProcessPortRegistry } from '../platform/browser/port-registry';
import { SerialReceiverSource } from '../platform/browser/serial-receiver';
import { ServerCloudFileStore } from '../platform/browser/server-cloud-file-store';
import { ServerDocumentStore } from '../platform/browser/server-document-store';
import { ServiceWorkerUpdates } from '../platform/browser/service-worker-updates';
import { SignedOutAuth } from '../platform/browser/signed-out-auth';
import { BrowserThemeStore } from '../platform/browser/theme-store';
import { CacheStorageTileCache } from '../platform/browser/tile-cache';
import { MemorySessionStore, SealedSessionStore } from '../platform/browser/token-session';
import { BrowserKeepScreenOn } from '../platform/browser/wake-lock';
import { WebLocks } from '../platform/browser/web-locks';
import { WebSocketOpener } from '../platform/browser/web-socket-opener';
import type { Auth, DeploymentSettings, ErrorReporter } from '../platform/ports';
import type { RecordStore } from '../store';
import type { AppServices } from '../ui/app-context';

/** The user's chosen look: one for the app, shown before the first screen. */
export const themeStore = new BrowserThemeStore();

/** The browser adapters wired to the ports; the record store is added by start-up. */
export function createBrowserServices(
  settings: DeploymentSettings,
  errorReporter: ErrorReporter = new ConsoleErrorReporter(),
  permissionOptions: BrowserPermissionsOptions = {},
  showSignInChoice: ShowSignInChoice = async () => undefined,
): Omit<AppServices, 'store'> {
  // The folders, the offline documents, the device info, the receiver preferences and the map
  // tiles all take this one instance, so it has to exist before them.
  const fileSystem = new OpfsFileSystem();
  const folders = new BrowserFolders(fileSystem);
  const http = new FetchHttpClient();
  // Serves the flush listener below, the map imagery and the returned services, so all three
  // follow the same online state.
  const connectivity = new BrowserConnectivity();
  // Picked once from the settings. Signing in or out later happens inside this object, which the
  // document store and the corrections hold by reference.
  const auth = signInOf(settings, showSignInChoice);
  // The last answers and the changes made offline are kept beside the record store.
  const documentStore = new OfflineDocumentStore(
    new ServerDocumentStore(http, settings.serviceBaseUrl, auth),
    fileSystem,
    'cloud/documents.json',
  );
  // The cloud file store below gets functions for the device id and the id token instead of their
  // values. Both are asked for when the store calls them, so a user who signs in after start-up is
  // picked up without building the store again.
  const deviceInfo = new DeviceInfo(fileSystem, folders);
  const cloudFiles = new ServerCloudFileStore(
    http,
    settings.serviceBaseUrl,
    settings.serviceToken,
    () => deviceInfo.deviceId(),
    () => auth.idToken(),
  );
  // Changes made offline go as soon as the phone is back online.
  connectivity.onChange((online) => {
    // Only the change to online sends anything. Nobody awaits the flush, so its failure is caught
    // and reported here; otherwise it would end as an unhandled promise rejection.
    if (online) documentStore.flush().catch((e) => errorReporter.captureException(e));
  });
  // The one location port: the phone's GPS, or the external receiver the user chose.
  const receiver = new ReceiverLocation({
    phone: new BrowserLocation(),
    sources: [new BleReceiverSource(), new SerialReceiverSource()],
    preferences: new ReceiverPreferencesStore(fileSystem, folders),
  });
  // Three objects appear under two names each: the receiver as location and receiver, the cloud
  // files as cloudFileStore and cloudBackups, and the document store as documentStore and
  // pendingChanges. Keep each pair on one instance. With a second document store, for example,
  // pendingChanges would not be the object that takes the offline changes and that the listener
  // above flushes.
  return {
    settings,
    fileSystem,
    folders,
    locks: new WebLocks(),
    location: receiver,
    receiver,
    corrections: new NtripCorrections({
      http,
      sockets: new WebSocketOpener(),
      auth,
      baseUrl: settings.serviceBaseUrl,
      receiver,
    }),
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
    cloudFileStore: cloudFiles,
    cloudBackups: cloudFiles,
    pendingChanges: documentStore,
    appUpdates: new ServiceWorkerUpdates(),
    errorReporter,
    barcodeScanner: new CameraBarcodeScanner(),
    mapImagery: new OfflineImagery(
      new TileStore(fileSystem, folders),
      new CacheStorageTileCache(),
      connectivity,
    ),
    theme: themeStore,
  };
}

/**
 * Google's sign-in when the deployment gives a client id; an OpenID authorize page instead
 * when it names one; none without a client id.
 */
function signInOf(settings: DeploymentSettings, showChoice: ShowSignInChoice): Auth {
  const { googleClientId, signInAuthorizeUrl } = settings;
  // Tested first, so an authorize address without a client id still gives the signed-out adapter.
  if (!googleClientId) return new SignedOutAuth();
  // The "in" test asks whether the property exists without reading it, where a bare indexedDB
  // would throw a ReferenceError in an environment that lacks it. The fallback store is used only
  // in that case.
  const store = 'indexedDB' in globalThis ? new SealedSessionStore() : new MemorySessionStore();
  // Wins over Google's sign-in when both settings are given; the client id then goes to the
  // authorize page's adapter.
  if (signInAuthorizeUrl) return new OidcRedirectAuth(signInAuthorizeUrl, googleClientId, store);
  // The only adapter that gets showChoice; the other two branches never use the callback.
  return new GoogleIdentityAuth(googleClientId, showChoice, store);
}

/** Takes the answer of a sign-in page the app comes back from, before anything reads the user. */
export async function completePendingSignIn(auth: Auth): Promise<void> {
  // Other kinds of sign-in pass straight through, so start-up can await this whatever the
  // deployment uses. A rejection of completeSignIn reaches the caller.
  if (auth instanceof OidcRedirectAuth) await auth.completeSignIn();
}

/**
 * Completes the services with the record store, which is opened separately. The copy is shallow:
 * the object passed in stays without a store, while both share the same adapters, so the online
 * listener set up earlier still works on the document store that the screens see.
 */
export function withStore(services: Omit<AppServices, 'store'>, store: RecordStore): AppServices {
  return { ...services, store };
}
