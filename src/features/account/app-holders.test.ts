import { describe, expect, it } from 'vitest';
import type { AppUpdates, PendingChanges } from '../../platform/ports';
import { SyncCubit, SyncDone, SyncState } from './sync-cubit';
import { UpgraderCubit } from './upgrader-cubit';

class FakeUpdates implements AppUpdates {
  waiting = false;
  applied = 0;
  private _listeners: Array<() => void> = [];
  isWaiting() {
    return this.waiting;
  }
  /**
   * A version that already waits is reported inside this call and the listener is not stored; that
   * is how a cubit made late still learns of it.
   */
  onWaiting(l: () => void) {
    if (this.waiting) l();
    else this._listeners.push(l);
    return () => {
      this._listeners = this._listeners.filter((x) => x !== l);
    };
  }
  apply() {
    this.applied++;
  }
  arrive() {
    this.waiting = true;
    for (const l of this._listeners) l();
  }
}

describe('UpgraderCubit', () => {
  it('answers no upgrade until a new version waits, then reloads into it on request', () => {
    const updates = new FakeUpdates();
    const cubit = new UpgraderCubit(updates);
    expect(cubit.state.upgradeNeeded).toBe(false);
    updates.arrive();
    expect(cubit.state.upgradeNeeded).toBe(true);
    cubit.upgrade();
    expect(updates.applied).toBe(1);
  });

  it('knows at once of a version that waited before it was made', () => {
    const updates = new FakeUpdates();
    updates.waiting = true;
    expect(new UpgraderCubit(updates).state.upgradeNeeded).toBe(true);
  });
});

describe('SyncCubit', () => {
  it('sends what waits and says whether anything is left', async () => {
    let left = 2;
    const changes: PendingChanges = {
      flush: async () => {
        // One flush sends one change: 2 becomes 1, so the first sync ends with `SyncDone(false)`,
        // then 1 becomes 0 and the second ends with `SyncDone(true)`.
        left = Math.max(0, left - 1);
      },
      hasPending: async () => left > 0,
    };
    const cubit = new SyncCubit(changes);
    expect(cubit.state).toEqual(new SyncState());
    await cubit.sync();
    expect(cubit.state).toEqual(new SyncDone(false));
    await cubit.sync();
    expect(cubit.state).toEqual(new SyncDone(true));
  });
});
