import { Settings, TASK_SAMPLING } from '../core/records';
import type { Box, RecordStore } from '../store';

export const SETTINGS_BOX = 'settings';
export const SETTINGS_KEY = 'settings';

/**
 * The one `Settings` record of the device, in box "settings" under "settings". The box is
 * opened on first use and stays open. Store failures rise unchanged.
 */
export class SettingsRepository {
  constructor(private readonly _store: RecordStore) {}

  /** The stored record; a fresh installation first stores the defaults. */
  async getSettings(): Promise<Settings> {
    const box = await this._box();
    if (!box.containsKey(SETTINGS_KEY)) await box.put(SETTINGS_KEY, new Settings());
    return box.get(SETTINGS_KEY)!;
  }

  /** Stores `settings` under "settings", replacing the previous record. */
  async saveSettings(settings: Settings): Promise<Settings> {
    const box = await this._box();
    await box.put(SETTINGS_KEY, settings);
    return settings;
  }

  async updateTarget(targetId: number): Promise<Settings> {
    const s = await this.getSettings();
    return this.saveSettings(s.copyWith({ targetId }));
  }

  async startSampling(shapefile: string, targetId: number): Promise<Settings> {
    const s = await this.getSettings();
    return this.saveSettings(
      s.copyWith({ isRunningBackground: true, shapefile, targetId, task: TASK_SAMPLING }),
    );
  }

  /** Ends the task; `task`, `shapefile` and `targetId` stay stored. */
  async stopSampling(): Promise<Settings> {
    const s = await this.getSettings();
    return this.saveSettings(s.copyWith({ isRunningBackground: false }));
  }

  private _box(): Promise<Box<Settings>> {
    return this._store.openBox<Settings>(SETTINGS_BOX);
  }
}
