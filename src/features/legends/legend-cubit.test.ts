/*
 * Runs the cubit against a real repository over an in-memory store that answers late. The delay
 * shows whether the cubit waits for a save or a delete before it reloads the list. Failures are
 * injected through a field of the store, and the tests then look at the state the cubit ends in.
 * Each test builds its own store and cubit, so no documents carry over.
 */
import { describe, expect, it } from 'vitest';
import { Legend, Range } from '../../core/legends';
import { LegendsDS } from '../../data/legends-ds';
import { LegendsDto } from '../../data/legends-dto';
import { LegendsRepository } from '../../data/legends-repository';
import {
  type Doc,
  type DocumentStore,
  type QueryResult,
  SignInRequiredError,
  StoreUnreachableError,
} from '../../platform/ports';
import { LegendCubit } from './legend-cubit';
import { AddLegendStateSaved, LegendListFailed, LegendLoaded, LegendState } from './legend-state';

/** A store that applies each change only after a turn of the event loop, as a server would. */
class SlowStore implements DocumentStore {
  docs = new Map<string, Doc>();
  /**
   * While this is set, a call rejects with it and leaves the documents unchanged. It is read after
   * the delay, not when the call is made.
   */
  fail: Error | undefined;
  private _n = 0;
  private async _later<T>(f: () => T): Promise<T> {
    // Without this pause a reload started too early could still find the right documents, and a
    // missing await would go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    if (this.fail) throw this.fail;
    return f();
  }
  add(_c: string, doc: Doc) {
    return this._later(() => {
      // The counter is raised first, so the ids run id1, id2 and so on.
      const id = `id${++this._n}`;
      this.docs.set(id, doc);
      return id;
    });
  }
  delete(_c: string, id: string) {
    return this._later(() => {
      this.docs.delete(id);
    });
  }
  query(_c: string, field: string, equals: unknown): Promise<QueryResult> {
    // Filters on the field for real, so a legend of another user stays out of the result.
    return this._later(() => ({
      docs: [...this.docs].filter(([, d]) => d[field] === equals).map(([id, doc]) => ({ id, doc })),
      fromCache: false,
    }));
  }
}

function cubitOver(store = new SlowStore(), user = 'u1') {
  // The clock stands still at 0, so the tests do not depend on the time of the run.
  const repo = new LegendsRepository(new LegendsDto(new LegendsDS(store), { now: () => 0 }));
  return { store, cubit: new LegendCubit(repo, user) };
}

const colors = (s: LegendState) => s.ranges.map((r) => r.color);

describe('LegendCubit', () => {
  it('starts the form with three classes and keeps the count within 3 to 8', () => {
    const { cubit } = cubitOver();
    expect(cubit.state).toEqual(new LegendState());
    cubit.init();
    expect(colors(cubit.state)).toEqual(Legend.get3Colors());
    // Three is the lower limit, so this removal changes nothing.
    cubit.removeRange();
    expect(cubit.state.ranges).toHaveLength(3);
    cubit.addRange();
    expect(colors(cubit.state)).toEqual(Legend.get4Colors());
    cubit.addRange();
    expect(colors(cubit.state)[1]).toBe(Legend.orange);
    // From five classes, the first three calls reach eight and the last two have no effect.
    for (let i = 0; i < 5; i++) cubit.addRange();
    expect(colors(cubit.state)).toEqual(Legend.get8Colors());
  });

  it('waits for a save, then shows the new legend in the list', async () => {
    const { cubit } = cubitOver();
    const seen: string[] = [];
    // Records the class of each state in order, which shows passing states that the final state
    // alone would hide.
    cubit.subscribe((s) => seen.push(s.constructor.name));
    await cubit.save('pH', [new Range(Legend.red, 0, 10)]);
    // The saved state has to come before the reloaded list, because the form closes on it.
    expect(seen).toEqual(['AddLegendStateSaved', 'LegendLoaded']);
    expect((cubit.state as LegendLoaded).legends.map((l) => l.name)).toEqual(['pH']);
  });

  it('waits for a delete, then the list no longer has the legend', async () => {
    const { cubit, store } = cubitOver();
    store.docs.set('a', { user_id: 'u1', name: 'A', ranges: [], created_at: '2026-01-01T00:00:00Z' });
    // Belongs to another user, so the list must leave it out.
    store.docs.set('b', { user_id: 'u2', name: 'B', ranges: [], created_at: '2026-01-01T00:00:00Z' });
    await cubit.listLegends();
    expect((cubit.state as LegendLoaded).legends.map((l) => l.id)).toEqual(['a']);
    await cubit.delete('a');
    expect(cubit.state).toEqual(new LegendLoaded([]));
  });

  it('says so when a save, delete or list fails, keeping what was shown', async () => {
    const { cubit, store } = cubitOver();
    cubit.init();
    store.fail = new StoreUnreachableError('no network');
    await cubit.save('pH', cubit.state.ranges);
    expect(cubit.state).toBeInstanceOf(LegendState);
    // The saved state extends LegendState, so the check above would pass for it too; this one
    // rules it out.
    expect(cubit.state).not.toBeInstanceOf(AddLegendStateSaved);
    expect(cubit.state.failure).toEqual({ key: 'legend_save_failed', reason: 'no network' });
    expect(cubit.state.ranges).toHaveLength(3);

    await cubit.listLegends();
    expect(cubit.state).toEqual(new LegendListFailed({ key: 'legend_list_failed', reason: 'no network' }));

    // The store answers again, and the failed save left nothing in it, so the list loads empty.
    // The delete below then fails on a loaded list, which must stay on show with the failure
    // added.
    store.fail = undefined;
    await cubit.listLegends();
    store.fail = new SignInRequiredError('401 Unauthorized');
    await cubit.delete('x');
    expect(cubit.state).toEqual(
      new LegendLoaded([], false, [], { key: 'legend_sign_in_again', reason: '401 Unauthorized' }),
    );
  });
});
