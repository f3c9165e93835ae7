/*
 * Gathers the location permission, the last known position and the settings into one state for a
 * page to draw. Construction starts the reads, which run one after another and end in a single
 * loaded or failure state. The dependencies come in as three functions, so the holder knows
 * nothing of where the values are kept.
 */
import type { LatLng } from '../core';
import type { Settings } from '../core/records';
import { Cubit, type Equatable } from '../core/state';
import type { GPSPermission } from '../data/permission-util';

export interface SamplingScreenDeps {
  locationPermission(): Promise<GPSPermission>;
  getLastKnownPosition(): Promise<LatLng>;
  getSettings(): Promise<Settings>;
}

export abstract class SamplingScreenState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Until the permission, the start position and the settings are read. */
export class SamplingScreenInitial extends SamplingScreenState {
  props() {
    return [];
  }
}

export class SamplingScreenLoaded extends SamplingScreenState {
  constructor(
    readonly permission: GPSPermission,
    readonly position: LatLng,
    readonly settings: Settings,
  ) {
    super();
  }
  props() {
    // The position is listed as two numbers, so separate LatLng objects for the same point give
    // equal entries here.
    return [this.permission, this.position.latitude, this.position.longitude, this.settings];
  }
}

/** One of the reads failed; `reason` says which and why. */
export class SamplingScreenFailure extends SamplingScreenState {
  constructor(readonly reason: string) {
    super();
  }
  props() {
    return [this.reason];
  }
}

/** The holder of the "/samplingScreen" page: reads what a sampling run starts from. */
export class SamplingScreenCubit extends Cubit<SamplingScreenState> {
  constructor(private readonly _deps: SamplingScreenDeps) {
    super(new SamplingScreenInitial());
    // Has to follow super(): `_deps` is assigned only after that call returns, and init() reads
    // it.
    this.start(() => this.init());
  }

  async init(): Promise<void> {
    try {
      // Each read waits for the one before, so the position is not asked for until the permission
      // has answered, and a rejection skips the reads after it.
      const permission = await this._deps.locationPermission();
      const position = await this._deps.getLastKnownPosition();
      const settings = await this._deps.getSettings();
      this.emit(new SamplingScreenLoaded(permission, position, settings));
    } catch (e) {
      this.emit(new SamplingScreenFailure(e instanceof Error ? e.message : String(e)));
    }
  }
}
