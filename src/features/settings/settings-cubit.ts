/*
 * Loads three on/off preferences and stores each change, telling a screen about it through states.
 * Construction starts the load. After that, setPreference emits the wanted value, saves it, and
 * emits either what the save returned or the earlier values with a reason.
 */
import type { Settings } from '../../core/records';
import { Cubit, type Equatable } from '../../core/state';
import { failureReason } from '../../store';

export type Preference = 'autoNext' | 'autoVisit' | 'satteliteMode';

export abstract class SettingsState implements Equatable {
  abstract props(): readonly unknown[];
}

export class SettingsLoading extends SettingsState {
  props() {
    return [];
  }
}

export class SettingsLoaded extends SettingsState {
  constructor(
    readonly autoNext: boolean,
    readonly autoVisit: boolean,
    readonly satteliteMode: boolean,
    /** Why the last change could not be stored. */
    readonly error?: string,
  ) {
    super();
  }

  props() {
    // The error is listed too, so a state that differs only in its message does not have the same
    // props.
    return [this.autoNext, this.autoVisit, this.satteliteMode, this.error];
  }
}

export interface SettingsDeps {
  getSettings(): Promise<Settings>;
  savePreferences(changes: Partial<Record<Preference, boolean>>): Promise<Settings>;
}

/** The user's three preferences of the sampling map. */
export class SettingsCubit extends Cubit<SettingsState> {
  constructor(private readonly _repository: SettingsDeps) {
    super(new SettingsLoading());
    this.start(() => this.loadSettings());
  }

  async loadSettings(): Promise<void> {
    this.emit(loadedOf(await this._repository.getSettings()));
  }

  async setPreference(name: Preference, value: boolean): Promise<void> {
    const before = this.state;
    // Until the load is done there are no values to change, so the call ends without saving.
    if (!(before instanceof SettingsLoaded)) return;
    // The switch moves at once; a failed save puts it back and says why.
    this.emit(new SettingsLoaded(...values(before, name, value)));
    try {
      // Takes the values from the saved record. loadedOf sets no error, so an earlier message does
      // not stay.
      this.emit(loadedOf(await this._repository.savePreferences({ [name]: value })));
    } catch (e) {
      this.emit(
        new SettingsLoaded(before.autoNext, before.autoVisit, before.satteliteMode, failureReason(e)),
      );
    }
  }
}

function loadedOf(s: Settings): SettingsLoaded {
  // An unset autoNext counts as on and the other two as off, so a record with none set gives true,
  // false, false.
  return new SettingsLoaded(s.autoNext !== false, s.autoVisit === true, s.satteliteMode === true);
}

/**
 * Replaces one value: true, false, false with 'autoVisit' and true gives true, true, false. The
 * order must match the SettingsLoaded constructor, as three booleans in the wrong order would
 * still compile.
 */
function values(s: SettingsLoaded, name: Preference, value: boolean): [boolean, boolean, boolean] {
  return [
    name === 'autoNext' ? value : s.autoNext,
    name === 'autoVisit' ? value : s.autoVisit,
    name === 'satteliteMode' ? value : s.satteliteMode,
  ];
}
