import { Settings, TASK_SAMPLING } from '../core/records';
import { PathQueue } from '../platform/path-queue';
import type { Box, RecordStore } from '../store';

export const SETTINGS_BOX = 'settings';
export const SETTINGS_KEY = 'settings';

/** One queue per store, shared by every repository over it. */
const queues = new WeakMap<RecordStore, PathQueue>();

/**
 * The one `Settings` record of the device, in box "settings" under "settings". The box is
 * opened on first use and stays open. Store failures rise unchanged.
 *
 * Each change reads, copies and writes the record; the changes of all repositories over
 * one store run one after another, so two changes started together both land.
 */
export class SettingsRepository {
  private readonly _queue: PathQueue;

  constructor(private readonly _store: RecordStore) {
    let q = queues.get(_store);
    if (!q) {
      q = new PathQueue();
      queues.set(_store, q);
    }
    this._queue = q;
  }

  /** The stored record; a fresh installation first stores the defaults. */
  getSettings(): Promise<Settings> {
    return this._serial(() => this._get());
  }

  /** Stores `settings` under "settings", replacing the previous record. Returns it. */
  saveSettings(settings: Settings): Promise<Settings> {
    return this._serial(() => this._save(settings));
  }

  updateTarget(targetId: number): Promise<Settings> {
    return this._change((s) => s.copyWith({ targetId }));
  }

  startSampling(shapefile: string, targetId: number): Promise<Settings> {
    return this._change((s) =>
      s.copyWith({ isRunningBackground: true, shapefile, targetId, task: TASK_SAMPLING }),
    );
  }

  /** Ends the task; `task`, `shapefile` and `targetId` stay stored. */
  stopSampling(): Promise<Settings> {
    return this._change((s) => s.copyWith({ isRunningBackground: false }));
  }

  /** Changes the user's preferences; the task mark stays as stored. */
  savePreferences(
    changes: Partial<Pick<Settings, 'autoNext' | 'autoVisit' | 'satteliteMode'>>,
  ): Promise<Settings> {
    return this._change((s) =>
      Settings.restore({
        autoNext: changes.autoNext ?? s.autoNext,
        autoVisit: changes.autoVisit ?? s.autoVisit,
        satteliteMode: changes.satteliteMode ?? s.satteliteMode,
        isRunningBackground: s.isRunningBackground,
        task: s.task,
        shapefile: s.shapefile,
        targetId: s.targetId,
      }),
    );
  }

  private _change(copy: (s: Settings) => Settings): Promise<Settings> {
    return this._serial(async () => this._save(copy(await this._get())));
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(SETTINGS_KEY, task);
  }

  private async _get(): Promise<Settings> {
    const box = await this._box();
    if (!box.containsKey(SETTINGS_KEY)) await box.put(SETTINGS_KEY, new Settings());
    return box.get(SETTINGS_KEY)!;
  }

  private async _save(settings: Settings): Promise<Settings> {
    const box = await this._box();
    await box.put(SETTINGS_KEY, settings);
    return settings;
  }

  private _box(): Promise<Box<Settings>> {
    return this._store.openBox<Settings>(SETTINGS_BOX);
  }
}
