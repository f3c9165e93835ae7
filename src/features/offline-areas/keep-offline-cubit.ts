import { Cubit } from '../../core/state';
import {
  type AreaEstimate,
  type AreaProgress,
  type AreaSource,
  AreaTooLargeError,
  CancelledError,
  downloadArea,
  estimateArea,
  type KeptArea,
  resumeArea,
} from '../../data/offline-area-download';
import type { OfflineImagery } from '../../data/offline-imagery';
import type { TileSetMeta } from '../../data/tile-store';
import type { HttpClient } from '../../platform/ports';
import { isStorageFull } from '../../store';

export type KeepOfflineState =
  | { kind: 'idle' }
  | { kind: 'noSource' }
  | { kind: 'estimated'; estimate: AreaEstimate }
  | { kind: 'downloading'; progress: AreaProgress }
  /** `failed` tiles could not be fetched: the area is kept without them and can resume. */
  | { kind: 'done'; tiles: number; bytes: number; total: number; failed: number; id: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; detail: string; full: boolean };

export interface KeepOfflineDeps {
  http: HttpClient;
  imagery: OfflineImagery;
  /** The tile source whose terms allow downloads, if any. */
  source: AreaSource | undefined;
  /** Asks the browser not to clear the app's storage when space runs short. */
  persist?: () => Promise<boolean>;
  /** Pauses before retrying failed tiles (tests shorten them). */
  retryDelays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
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
    await this._run(() =>
      downloadArea(this._deps.http, this._deps.imagery.store, {
        name: this._name,
        box: boxOf(this._bbox),
        source,
        ...this._options(),
      }),
    );
  }

  /**
   * Fetches the tiles still missing from a kept area: the one just downloaded, or `set`
   * (one of the list). What arrives is kept, also on a cancel.
   */
  async resume(set?: TileSetMeta): Promise<void> {
    if (this.state.kind === 'downloading') return;
    const id = set?.id ?? (this.state.kind === 'done' ? this.state.id : undefined);
    const meta = set ?? (await this._deps.imagery.list()).find((m) => m.id === id);
    if (!meta) return;
    this._cancel = false;
    const missing = meta.missing?.length ?? 0;
    const total = meta.total ?? meta.tiles + missing;
    this.emit({ kind: 'downloading', progress: { done: total - missing, total, bytes: meta.bytes } });
    await this._run(() => resumeArea(this._deps.http, this._deps.imagery.store, meta, this._options()));
  }

  private _options() {
    return {
      onProgress: (progress: AreaProgress) => this.emit({ kind: 'downloading', progress }),
      cancelled: () => this._cancel || this.isClosed,
      retryDelays: this._deps.retryDelays,
      sleep: this._deps.sleep,
    };
  }

  private async _run(work: () => Promise<KeptArea>): Promise<void> {
    try {
      const kept = await work();
      this.emit({ kind: 'done', ...kept });
    } catch (e) {
      if (e instanceof CancelledError) this.emit({ kind: 'cancelled' });
      else if (e instanceof AreaTooLargeError) this.estimate();
      else
        this.emit({
          kind: 'failed',
          detail: e instanceof Error ? e.message : String(e),
          full: isStorageFull(e),
        });
    } finally {
      // Tiles kept before a cancel or a failure of a resume are drawn too.
      this._deps.imagery.changed();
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
