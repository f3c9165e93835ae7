import { Cubit } from '../../core/state';
import type { OfflineImagery } from '../../data/offline-imagery';
import type { TileSetMeta } from '../../data/tile-store';
import type { MapLatLng } from '../../ui/map-model';
import type { BoundingBox } from './keep-offline-cubit';

/** A stored field or sampling file whose area can be kept offline. */
export interface AreaItem {
  key: string;
  name: string;
  /** What tells it from another of the same name: a field's area and date ("12.3 ha · 05/03/24 9:15"). */
  detail?: string;
  bbox: BoundingBox;
  /** Outlines to draw when the item is shown on the map. */
  rings: readonly (readonly MapLatLng[])[];
  /** Sample points to draw. */
  points: readonly MapLatLng[];
}

export interface OfflineAreasState {
  loading: boolean;
  fields: readonly AreaItem[];
  files: readonly AreaItem[];
  sets: readonly TileSetMeta[];
  shown: AreaItem | undefined;
}

export interface OfflineAreasDeps {
  imagery: OfflineImagery;
  listFields(): Promise<AreaItem[]>;
  listFiles(): Promise<AreaItem[]>;
}

/** The areas on the phone that can be kept offline, and what is kept. */
export class OfflineAreasCubit extends Cubit<OfflineAreasState> {
  private readonly _stop: () => void;

  constructor(private readonly _deps: OfflineAreasDeps) {
    super({ loading: true, fields: [], files: [], sets: [], shown: undefined });
    this._stop = _deps.imagery.onChange(() => void this._reloadSets());
    this.start(() => this.init());
  }

  async init(): Promise<void> {
    const [fields, files, sets] = await Promise.all([
      this._deps.listFields().catch(() => []),
      this._deps.listFiles().catch(() => []),
      this._deps.imagery.list(),
    ]);
    this.emit({ loading: false, fields, files, sets, shown: fields[0] ?? files[0] });
  }

  show(item: AreaItem): void {
    this.emit({ ...this.state, shown: item });
  }

  async deleteSet(id: string): Promise<void> {
    await this._deps.imagery.store.delete(id);
    this._deps.imagery.changed();
  }

  override async close(): Promise<void> {
    this._stop();
    await super.close();
  }

  private async _reloadSets(): Promise<void> {
    const sets = await this._deps.imagery.list();
    this.emit({ ...this.state, sets });
  }
}

/** The bounding box of rings and points, in the fields' order; undefined when empty. */
export function bboxOf(
  rings: readonly (readonly MapLatLng[])[],
  points: readonly MapLatLng[],
): BoundingBox | undefined {
  let minLat = Number.POSITIVE_INFINITY;
  let minLon = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  for (const p of [...rings.flat(), ...points]) {
    minLat = Math.min(minLat, p.latitude);
    minLon = Math.min(minLon, p.longitude);
    maxLat = Math.max(maxLat, p.latitude);
    maxLon = Math.max(maxLon, p.longitude);
  }
  return Number.isFinite(minLat) ? [minLat, minLon, maxLat, maxLon] : undefined;
}
