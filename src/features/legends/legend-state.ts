import type { Legend, Range } from '../../core/legends';
import type { Equatable } from '../../core/state';

/** What went wrong, as a translation key and the store's own words. */
export interface LegendFailure {
  key: 'legend_list_failed' | 'legend_save_failed' | 'legend_delete_failed' | 'legend_sign_in_again';
  reason: string;
}

/** The classes being edited in the new-legend form. */
export class LegendState implements Equatable {
  constructor(
    readonly ranges: readonly Range[] = [],
    /** Set when the last save failed; the form stays as it was typed. */
    readonly failure?: LegendFailure,
  ) {}

  props(): readonly unknown[] {
    return [this.ranges, this.failure];
  }
}

/** The user's legends. */
export class LegendLoaded extends LegendState {
  constructor(
    readonly legends: readonly Legend[],
    /** Read from the copy kept on the phone: the server could not be reached. */
    readonly fromCache = false,
    /** Legends saved on the phone and not yet sent. */
    readonly pendingIds: readonly string[] = [],
    failure?: LegendFailure,
  ) {
    super([], failure);
  }

  override props(): readonly unknown[] {
    return [this.legends, this.fromCache, this.pendingIds, this.failure];
  }
}

/** The new legend is stored; the form closes. */
export class AddLegendStateSaved extends LegendState {}

/** The list could not be read at all (nothing kept on the phone either). */
export class LegendListFailed extends LegendState {
  constructor(failure: LegendFailure) {
    super([], failure);
  }
}
