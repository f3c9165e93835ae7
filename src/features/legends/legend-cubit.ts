/*
 * Turns the user's actions on legends into states that the screens draw. The same state stream
 * serves the new-legend form and the list, so a state's class tells a screen what it is looking
 * at. Store calls are awaited before a state is emitted, and their errors become states rather
 * than reaching the caller. A successful save or delete ends by loading the list again.
 */
import { GetRanges, type Range } from '../../core/legends';
import { Cubit } from '../../core/state';
import { DeleteLegend, type LegendsRepository, ListLegends, SaveLegend } from '../../data/legends-repository';
import { SignInRequiredError } from '../../platform/ports';
import {
  AddLegendStateSaved,
  type LegendFailure,
  LegendListFailed,
  LegendLoaded,
  LegendState,
} from './legend-state';

/** Lists, creates and deletes the legends of one user. */
export class LegendCubit extends Cubit<LegendState> {
  private readonly _getRanges = new GetRanges();
  private readonly _listLegends: ListLegends;
  private readonly _saveLegend: SaveLegend;
  private readonly _deleteLegend: DeleteLegend;

  constructor(
    readonly repository: LegendsRepository,
    readonly userId: string,
  ) {
    super(new LegendState());
    this._listLegends = new ListLegends(repository);
    this._saveLegend = new SaveLegend(repository);
    this._deleteLegend = new DeleteLegend(repository);
  }

  /** The form starts with three classes. */
  init(): void {
    this.emit(new LegendState(this._getRanges.call()));
  }

  async listLegends(): Promise<void> {
    try {
      const loaded = await this._listLegends.call(this.userId);
      // A read can bring legends and still ask for a new sign-in, so the failure travels with the
      // list. The empty reason leaves just the translated message on screen.
      const failure: LegendFailure | undefined = loaded.signInRequired
        ? { key: 'legend_sign_in_again', reason: '' }
        : undefined;
      this.emit(new LegendLoaded(loaded.legends, loaded.fromCache, loaded.pendingIds, failure));
    } catch (e) {
      this.emit(new LegendListFailed(failureOf('legend_list_failed', e)));
    }
  }

  addRange(): void {
    const n = this.state.ranges.length;
    // Asks for a whole new set of classes for the new count, so the colours of existing classes
    // may change too. At eight nothing is emitted. A failure shown before is dropped, as the new
    // state has none.
    if (n < 8) this.emit(new LegendState(this._getRanges.call({ number: n + 1 })));
  }

  removeRange(): void {
    const n = this.state.ranges.length;
    if (n > 3) this.emit(new LegendState(this._getRanges.call({ number: n - 1 })));
  }

  /** Waits for the store: the form closes only once the legend is kept, and says so when it is not. */
  async save(name: string, ranges: readonly Range[]): Promise<void> {
    // Read before the wait, so a failed save puts back the classes that were in the form when it
    // began.
    const editing = this.state.ranges;
    try {
      await this._saveLegend.call(name, ranges, this.userId);
    } catch (e) {
      this.emit(new LegendState(editing, failureOf('legend_save_failed', e)));
      return;
    }
    // Must come before the reload, whose state replaces this one.
    this.emit(new AddLegendStateSaved());
    await this.listLegends();
  }

  /** Waits for the store, then reloads, so a deleted legend never stays on the list. */
  async delete(id: string): Promise<void> {
    try {
      await this._deleteLegend.call(id);
    } catch (e) {
      // Read after the failed call, so the failure joins the list on show at that moment. With no
      // list loaded there is nothing to keep, and the failure stands alone.
      const s = this.state;
      const failure = failureOf('legend_delete_failed', e);
      if (s instanceof LegendLoaded)
        this.emit(new LegendLoaded(s.legends, s.fromCache, s.pendingIds, failure));
      else this.emit(new LegendListFailed(failure));
      return;
    }
    await this.listLegends();
  }
}

/**
 * A sign-in error overrides the caller's key, because signing in again is the remedy whichever
 * action failed. A thrown value that is not an Error is turned into text.
 */
function failureOf(key: LegendFailure['key'], e: unknown): LegendFailure {
  const reason = e instanceof Error ? e.message : String(e);
  return { key: e instanceof SignInRequiredError ? 'legend_sign_in_again' : key, reason };
}
