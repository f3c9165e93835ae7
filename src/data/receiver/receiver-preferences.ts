import type { FileSystem, Folders, ReceiverKind } from '../../platform/ports';

export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;

/** Where positions come from, and how the receiver is reached. */
export interface ReceiverPreferences {
  source: 'phone' | 'receiver';
  kind: ReceiverKind;
  baudRate: number;
  /** Averaging and the accuracy gate take only RTK fixed fixes from the receiver. */
  requireRtkFixed: boolean;
  /** The last device's name, to say which one is reconnected. */
  deviceName?: string;
}

export const DEFAULT_RECEIVER_PREFERENCES: ReceiverPreferences = {
  source: 'phone',
  kind: 'ble',
  baudRate: 115200,
  requireRtkFixed: false,
};

const FILE = 'receiver.json';

/** The receiver preferences as a small JSON file beside the record store. */
export class ReceiverPreferencesStore {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _folders: Folders,
  ) {}

  async load(): Promise<ReceiverPreferences> {
    try {
      const text = await this._fs.readText(await this._path());
      return text ? preferencesOf(JSON.parse(text)) : { ...DEFAULT_RECEIVER_PREFERENCES };
    } catch {
      // A damaged file costs only the choice: the phone's GPS until the user chooses again.
      return { ...DEFAULT_RECEIVER_PREFERENCES };
    }
  }

  async save(p: ReceiverPreferences): Promise<void> {
    await this._fs.writeText(await this._path(), JSON.stringify(p));
  }

  private async _path(): Promise<string> {
    return `${await this._folders.support()}/${FILE}`;
  }
}

/** Only known values are taken from what was read; anything else keeps its default. */
export function preferencesOf(v: unknown): ReceiverPreferences {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const d = DEFAULT_RECEIVER_PREFERENCES;
  return {
    source: o.source === 'receiver' ? 'receiver' : 'phone',
    kind: o.kind === 'serial' ? 'serial' : d.kind,
    baudRate: BAUD_RATES.includes(o.baudRate as (typeof BAUD_RATES)[number])
      ? (o.baudRate as number)
      : d.baudRate,
    requireRtkFixed: o.requireRtkFixed === true,
    ...(typeof o.deviceName === 'string' ? { deviceName: o.deviceName.slice(0, 100) } : {}),
  };
}
