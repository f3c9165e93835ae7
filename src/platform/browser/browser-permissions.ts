import type { LocationPermission, Permissions } from '../ports';

/**
 * The browser's permission state as the port's location permission. The web has no
 * "always": a granted site may use the location while it is open. A denied site cannot
 * prompt again until the user changes the site settings.
 */
export function locationPermissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

export const defaultSettingsHelp =
  'Location is blocked for this site. To allow it, tap the lock or site settings icon beside ' +
  'the address, open Permissions, set Location to Allow, then come back to the app.';

export interface BrowserPermissionsOptions {
  permissions?: globalThis.Permissions;
  geolocation?: Geolocation;
  /** Shows the user how to allow location for the site (a dialog of the shell). */
  showSettingsHelp?: (text: string) => void | Promise<void>;
  settingsHelp?: string;
}

/** The permission port over `navigator.permissions`; a request prompts by asking for a position. */
export class BrowserPermissions implements Permissions {
  private readonly _permissions: globalThis.Permissions | undefined;
  private readonly _geo: Geolocation;
  private readonly _show: (text: string) => void | Promise<void>;
  private readonly _help: string;
  /** The outcome of the last prompt, for browsers without the Permissions API. */
  private _answered: LocationPermission | undefined;

  constructor(options: BrowserPermissionsOptions = {}) {
    this._permissions = options.permissions ?? globalThis.navigator?.permissions;
    this._geo = options.geolocation ?? navigator.geolocation;
    this._show = options.showSettingsHelp ?? ((text) => globalThis.alert(text));
    this._help = options.settingsHelp ?? defaultSettingsHelp;
  }

  async checkLocation(): Promise<LocationPermission> {
    const status = await this._status();
    if (status) return locationPermissionFromState(status.state);
    return this._answered ?? 'denied';
  }

  async requestLocation(): Promise<LocationPermission> {
    const status = await this._status();
    const before = status ? locationPermissionFromState(status.state) : (this._answered ?? 'denied');
    if (before !== 'denied') return before;
    await new Promise<void>((resolve) => {
      let id: number | undefined;
      let done = false;
      const finish = (answer?: LocationPermission) => {
        if (done) return;
        done = true;
        if (answer) this._answered = answer;
        if (id !== undefined) this._geo.clearWatch(id);
        status?.removeEventListener('change', onChange);
        resolve();
      };
      // The user's answer shows as a state change even before any fix arrives.
      const onChange = () => finish();
      status?.addEventListener('change', onChange);
      // A watch, not getCurrentPosition: the latter fails beside the app's running watcher.
      id = this._geo.watchPosition(
        () => finish('whileInUse'),
        (e) => finish(e.code === 1 ? 'deniedForever' : undefined),
      );
      if (done) this._geo.clearWatch(id);
    });
    return this.checkLocation();
  }

  /** A page cannot open the browser's settings: it shows how to, and answers false. */
  async openSettings(): Promise<boolean> {
    await this._show(this._help);
    return false;
  }

  private async _status(): Promise<PermissionStatus | undefined> {
    try {
      return await this._permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }
}
