import { Legend, Range } from '../core/legends';
import type { Clock, StoredDoc } from '../platform/ports';
import type { LegendsDS } from './legends-ds';

/** The user's legends as read, and where they came from. */
export interface LoadedLegends {
  legends: Legend[];
  /** Read from the copy on this phone: the server could not be reached. */
  fromCache: boolean;
  /** The copy was read because the server wants a fresh sign-in. */
  signInRequired: boolean;
  /** Ids of legends saved on this phone that the server has not taken yet. */
  pendingIds: string[];
}

/** Legend documents ⇄ `Legend` values. */
export class LegendsDto {
  constructor(
    private readonly _ds: LegendsDS,
    private readonly _clock: Clock,
  ) {}

  async loadLegends(userId: string): Promise<LoadedLegends> {
    const answer = await this._ds.loadLegends(userId);
    return {
      legends: answer.docs.map((d) => this.docToLegend(d)),
      fromCache: answer.fromCache,
      signInRequired: answer.signInRequired === true,
      pendingIds: answer.docs.filter((d) => d.pending).map((d) => d.id),
    };
  }

  /** A document that breaks the format fails the whole load. */
  docToLegend({ id, doc }: StoredDoc): Legend {
    const ranges = doc.ranges;
    if (!Array.isArray(ranges)) throw new Error(`Legend ${id} has no "ranges"`);
    if (typeof doc.created_at !== 'string' || Number.isNaN(Date.parse(doc.created_at)))
      throw new Error(`Legend ${id} has no "created_at" time`);
    const name = typeof doc.name === 'string' ? doc.name : undefined;
    return new Legend(
      id,
      name,
      ranges.map((r: Record<string, unknown>, i) => {
        const { color, min, max } = r ?? {};
        if (!Number.isInteger(color) || (color as number) < 0)
          throw new Error(`Class ${i + 1} of legend ${id} has no whole-number "color"`);
        if (typeof min !== 'number' || typeof max !== 'number')
          throw new Error(`Class ${i + 1} of legend ${id} lacks "min" or "max"`);
        return new Range(color as number, min, max);
      }),
    );
  }

  /** Stores the legend for the user; gives the new document's id. */
  saveLegend(legend: Legend, userId: string): Promise<string> {
    return this._ds.saveLegend({
      user_id: userId,
      name: legend.name,
      ranges: legend.ranges.map((r) => ({ color: r.color, min: r.min, max: r.max })),
      created_at: new Date(this._clock.now()).toISOString(),
    });
  }

  deleteLegend(id: string): Promise<void> {
    return this._ds.deleteLegend(id);
  }
}
