import { Cubit, type Equatable } from '../../core/state';
import type { PendingChanges } from '../../platform/ports';

/** Before the first sync, and while one runs. */
export class SyncState implements Equatable {
  props(): readonly unknown[] {
    return [];
  }
}

/** A sync ended; `allSent` is false when changes still wait for the server. */
export class SyncDone extends SyncState {
  constructor(readonly allSent: boolean) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.allSent];
  }
}

/** Sends the changes kept on the phone (legends saved or deleted offline) to the server. */
export class SyncCubit extends Cubit<SyncState> {
  constructor(private readonly _changes: PendingChanges) {
    super(new SyncState());
  }

  async sync(): Promise<void> {
    this.emit(new SyncState());
    await this._changes.flush();
    this.emit(new SyncDone(!(await this._changes.hasPending())));
  }
}
