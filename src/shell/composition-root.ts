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
import { SignedOutAuth, UnavailableDocumentStore } from '../platform/browser/signed-out-auth';
import type * as P from '../platform/ports';
import type { AppServices } from '../ui/app-context';
import { defaultSettings } from './default-settings';

/** Wires the browser adapters to the ports. */
export function createBrowserServices(settings: P.DeploymentSettings = defaultSettings()): AppServices {
  return {
    settings,
    fileSystem: notYet<P.FileSystem>('file system'),
    folders: notYet<P.Folders>('folders'),
    locks: notYet<P.Locks>('locks'),
    location: notYet<P.Location>('location'),
    heading: { watch: () => undefined },
    permissions: notYet<P.Permissions>('permissions'),
    portRegistry: new MapPortRegistry(),
    deviceInfo: notYet<P.DeviceInfoPort>('device info'),
    haptics: { pulse: () => navigator.vibrate?.(30) },
    keepScreenOn: { enable: async () => {}, disable: async () => {} },
    storagePersistence: new BrowserStoragePersistence(),
    share: new WebShare(),
    urlOpener: new WindowUrlOpener(),
    clipboard: new BrowserClipboard(),
    assets: new FetchAssets(),
    packageInfo: new BuildPackageInfo(__APP_VERSION__),
    clock: new BrowserClock(),
    http: notYet<P.HttpClient>('network client'),
    auth: new SignedOutAuth(),
    documentStore: new UnavailableDocumentStore(),
    cloudFileStore: notYet<P.CloudFileStore>('cloud file store'),
    errorReporter: new ConsoleErrorReporter(),
  };
}

// Ports whose adapters arrive with their working areas; a call fails with a clear message.
function notYet<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`The ${what} is not available in this build`);
      };
    },
  });
}

class MapPortRegistry implements P.PortRegistry {
  private readonly _ports = new Map<string, (m: unknown) => void>();
  register(name: string, onMessage: (m: unknown) => void): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, onMessage);
    return true;
  }
  remove(name: string): void {
    this._ports.delete(name);
  }
  lookup(name: string) {
    return this._ports.get(name);
  }
}
