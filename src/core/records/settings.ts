import { BoxRecord } from '../boxfile';

export interface SettingsInit {
  autoNext?: boolean | null;
  autoVisit?: boolean | null;
  satteliteMode?: boolean | null;
  isRunningBackground?: boolean | null;
  task?: number | null;
  shapefile?: string | null;
  targetId?: number | null;
}

/** Task marks kept in `Settings.task`. */
export const TASK_SAMPLING = 1;
export const TASK_BOUNDARY = 2;

/**
 * The user's preferences and the marker of a task in progress, stored in box "settings"
 * under "settings". Every field may be absent (null) when read back from an older file.
 */
export class Settings extends BoxRecord {
  autoNext: boolean | null;
  autoVisit: boolean | null;
  /** The name is spelled so in the stored record. */
  satteliteMode: boolean | null;
  isRunningBackground: boolean | null;
  /** 1 = a sampling run, 2 = a boundary recording. */
  task: number | null;
  shapefile: string | null;
  targetId: number | null;

  constructor(init: SettingsInit = {}) {
    super();
    this.autoNext = init.autoNext ?? true;
    this.autoVisit = init.autoVisit ?? false;
    this.satteliteMode = init.satteliteMode ?? false;
    this.isRunningBackground = init.isRunningBackground ?? false;
    this.task = init.task ?? null;
    this.shapefile = init.shapefile ?? null;
    this.targetId = init.targetId ?? null;
  }

  /** Exactly the given values, absent ones staying absent (the form read from a box). */
  static restore(values: Required<SettingsInit>): Settings {
    const s = new Settings();
    Object.assign(s, values);
    return s;
  }

  /** A new record with the other three fields copied; an omitted or absent value keeps the current one. */
  copyWith(changes: {
    isRunningBackground?: boolean | null;
    shapefile?: string | null;
    targetId?: number | null;
    task?: number | null;
  }): Settings {
    return Settings.restore({
      autoNext: this.autoNext,
      autoVisit: this.autoVisit,
      satteliteMode: this.satteliteMode,
      isRunningBackground: changes.isRunningBackground ?? this.isRunningBackground,
      task: changes.task ?? this.task,
      shapefile: changes.shapefile ?? this.shapefile,
      targetId: changes.targetId ?? this.targetId,
    });
  }
}
