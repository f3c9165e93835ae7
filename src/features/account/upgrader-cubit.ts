import { Cubit, type Equatable } from '../../core/state';
import type { AppUpdates } from '../../platform/ports';

export class UpgraderState implements Equatable {
  constructor(readonly upgradeNeeded: boolean) {}

  props() {
    return [this.upgradeNeeded];
  }
}

/** Whether a new version of the app waits for a reload. */
export class UpgraderCubit extends Cubit<UpgraderState> {
  private readonly _stop: () => void;

  constructor(private readonly _updates: AppUpdates) {
    super(new UpgraderState(false));
    this._stop = _updates.onWaiting(() => this.emit(new UpgraderState(true)));
  }

  /** Reloads into the new version. */
  upgrade(): void {
    this._updates.apply();
  }

  override async close(): Promise<void> {
    this._stop();
    await super.close();
  }
}
