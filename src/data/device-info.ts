import type { DeviceInfoPort, FileSystem, Folders } from '../platform/ports';

/** The file in the application support folder that keeps this installation's id. */
export const DEVICE_ID_FILE = 'device_id.txt';

/**
 * The per-device identifier: a random id made on first use and kept in the support
 * folder, so it stays the same for the installation and names the records it creates.
 */
export class DeviceInfo implements DeviceInfoPort {
  private _id: Promise<string> | undefined;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _folders: Folders,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  /** The stored id, made and stored first when there is none. */
  getDeviceId(): Promise<string> {
    if (!this._id) {
      this._id = this._load();
      // A failed read or write is not remembered: the next call tries again.
      this._id.catch(() => {
        this._id = undefined;
      });
    }
    return this._id;
  }

  deviceId(): Promise<string> {
    return this.getDeviceId();
  }

  /** The web build runs where the platform counts as API level 30 or above. */
  apiLevel(): number {
    return 30;
  }

  private async _load(): Promise<string> {
    const path = `${await this._folders.support()}/${DEVICE_ID_FILE}`;
    // One queue for the file, so two first calls at once never make two ids.
    return this._fileSystem.serialized(path, async () => {
      const stored = (await this._fileSystem.readText(path))?.trim();
      if (stored) return stored;
      const id = this._newId();
      await this._fileSystem.writeText(path, id);
      return id;
    });
  }
}
