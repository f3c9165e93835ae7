import { Cubit } from '../../core/state';
import {
  type AreaEstimate,
  type AreaProgress,
  type AreaSource,
  AreaTooLargeError,
  CancelledError,
  downloadArea,
  estimateArea,
} from '../../data/offline-area-download';
import type { OfflineImagery } from '../../data/offline-imagery';
import type { HttpClient } from '../../platform/ports';
import { isStorageFull } from '../../store';

export type KeepOfflineState =
  | { kind: 'idle' }
  | { kind: 'noSource' }
  | { kind: 'estimated'; estimate: AreaEstimate }
  | { kind: 'downloading'; progress: AreaProgress }
  | { kind: 'done'; tiles: number; bytes: number }
  | { kind: 'cancelled' }
  | { kind: 'failed'; detail: string; full: boolean };

export interface KeepOfflineDeps {
  http: HttpClient;
  imagery: OfflineImagery;
  /** The tile source whose terms allow downloads, if any. */
  source: AreaSource | undefined;
  /** Asks the browser not to clear the app's storage when space runs short. */
  persist?: () => Promise<boolean>;
}

/** [minimum latitude, minimum longitude, maximum latitude, maximum longitude], as fields keep it. */
export type BoundingBox = readonly number[];

/** Keeping one area offline: estimate first, then download with progress, or cancel. */
export class KeepOfflineCubit extends Cubit<KeepOfflineState> {
  private _cancel = false;

  constructor(
    private readonly _deps: KeepOfflineDeps,
    private readonly _name: string,
    private readonly _bbox: BoundingBox,
  ) {
    super({ kind: 'idle' });
  }

  /** Works out how many tiles and about how many bytes the area takes. */
  estimate(): void {
    const source = this._deps.source;
    if (source) this.emit({ kind: 'estimated', estimate: estimateArea(boxOf(this._bbox), source) });
    else this.emit({ kind: 'noSource' });
  }

  async download(): Promise<void> {
    const source = this._deps.source;
    if (!source || this.state.kind !== 'estimated' || this.state.estimate.tooLarge) return;
    this._cancel = false;
    const total = this.state.estimate.tiles;
    this.emit({ kind: 'downloading', progress: { done: 0, total, bytes: 0 } });
    // Kept imagery is only worth the download if the browser does not evict it later.
    void this._deps.persist?.().catch(() => false);
    try {
      const kept = await downloadArea(this._deps.http, this._deps.imagery.store, {
        name: this._name,
        box: boxOf(this._bbox),
        source,
        onProgress: (progress) => this.emit({ kind: 'downloading', progress }),
        cancelled: () => this._cancel || this.isClosed,
      });
      this._deps.imagery.changed();
      this.emit({ kind: 'done', tiles: kept.tiles, bytes: kept.bytes });
    } catch (e) {
      if (e instanceof CancelledError) this.emit({ kind: 'cancelled' });
      else if (e instanceof AreaTooLargeError) this.estimate();
      else
        this.emit({
          kind: 'failed',
          detail: e instanceof Error ? e.message : String(e),
          full: isStorageFull(e),
        });
    }
  }

  cancel(): void {
    this._cancel = true;
  }

  /** Back to the button, after a result was seen. */
  dismiss(): void {
    if (this.state.kind === 'downloading') return;
    this.emit({ kind: 'idle' });
  }
}

export function boxOf(bbox: BoundingBox) {
  const [south, west, north, east] = bbox;
  return { south, west, north, east };
}
