import type { LocationPermission, Permissions } from '../platform/ports';

/** The app's own view of the location permission. */
export const GPSPermission = { always: 'always', whenInUse: 'whenInUse', denied: 'denied' } as const;
export type GPSPermission = (typeof GPSPermission)[keyof typeof GPSPermission];

/**
 * The port's answer as a `GPSPermission`. Every refusal, including one "for ever", and an
 * undeterminable state are `denied`: only a grant lets the app use the location.
 */
export function toGPSPermission(permission: LocationPermission): GPSPermission {
  switch (permission) {
    case 'always':
      return GPSPermission.always;
    case 'whileInUse':
      return GPSPermission.whenInUse;
    default:
      return GPSPermission.denied;
  }
}

/** Whether the app may use the device location, asking for it, and where to allow it. */
export class PermissionUtil {
  constructor(private readonly _permissions: Permissions) {}

  async locationPermission(): Promise<GPSPermission> {
    return toGPSPermission(await this._permissions.checkLocation());
  }

  async hasGPSPermission(): Promise<boolean> {
    return (await this.locationPermission()) !== GPSPermission.denied;
  }

  /**
   * Asks the user for the while-in-use permission (the web build counts as API level 30+,
   * where "always" is not asked for). Callers read the outcome with `locationPermission`.
   */
  async requestLocationPermission(): Promise<void> {
    await this._permissions.requestLocation();
  }

  /** Shows the user how to allow location; answers whether the settings could be opened. */
  openAppSettings(): Promise<boolean> {
    return this._permissions.openSettings();
  }
}
