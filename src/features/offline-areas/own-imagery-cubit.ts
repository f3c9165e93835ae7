/*
 * Imports one imagery file at a time into the tile store and reports it as states: importing with
 * a growing tile count, then done or failed. open() runs the import, while cancel() only sets a
 * flag that the import polls through `cancelled`.
 */
import type { ByteSource } from '../../core/imagery';
import { Cubit } from '../../core/state';
import type { OfflineImagery } from '../../data/offline-imagery';
import { ImageryImportError, type ImportProblem, importOwnImagery } from '../../data/own-imagery-import';

export type OwnImageryState =
  | { kind: 'idle' }
  | { kind: 'importing'; name: string; tiles: number }
  | { kind: 'done'; name: string; tiles: number; bytes: number }
  | { kind: 'failed'; name: string; problem: ImportProblem | 'cancelled' };

/** Opening the user's own imagery file: copied into the phone's storage with progress. */
export class OwnImageryCubit extends Cubit<OwnImageryState> {
  private _cancel = false;

  constructor(private readonly _imagery: OfflineImagery) {
    super({ kind: 'idle' });
  }

  async open(file: ByteSource, fileName: string): Promise<void> {
    // A second file is ignored while one is being imported, so two imports never share the cancel
    // flag.
    if (this.state.kind === 'importing') return;
    // "farm.MBTiles" becomes "farm". A file called just ".mbtiles" would be left with no name, so
    // it keeps the full one.
    const name = fileName.replace(/\.(mbtiles|pmtiles)$/i, '') || fileName;
    // Cleared for each import; otherwise one cancel would also stop the next file.
    this._cancel = false;
    this.emit({ kind: 'importing', name, tiles: 0 });
    try {
      const meta = await importOwnImagery(file, this._imagery.store, {
        name,
        onProgress: (tiles) => this.emit({ kind: 'importing', name, tiles }),
        cancelled: () => this._cancel || this.isClosed,
      });
      this._imagery.changed();
      this.emit({ kind: 'done', name, tiles: meta.tiles, bytes: meta.bytes });
    } catch (e) {
      // The flag is looked at first, so whatever error ends a cancelled import is shown as a
      // cancel.
      const problem = this._cancel ? 'cancelled' : e instanceof ImageryImportError ? e.problem : 'unreadable';
      this.emit({ kind: 'failed', name, problem });
    }
  }

  cancel(): void {
    this._cancel = true;
  }

  dismiss(): void {
    if (this.state.kind !== 'importing') this.emit({ kind: 'idle' });
  }
}
