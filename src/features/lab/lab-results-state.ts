import type { ClassMethod, LabMapping, LabSample, LabTable, Surface } from '../../core/lab';
import type { Legend } from '../../core/legends';
import type { Polygon } from '../../core/shapes';
import type { Equatable } from '../../core/state';
import type { StoredResults } from '../../data/lab-repository';

/** A lab file read and its mapping being chosen, before the results are joined. */
export interface MappingDraft {
  readonly source: string;
  readonly table: LabTable;
  readonly mapping: LabMapping;
  /** Rows that match a point under the current mapping, and the ids of those that do not. */
  readonly matched: number;
  readonly unmatched: readonly string[];
}

/** What the results screen shows. */
export interface LabData {
  readonly phase: 'loading' | 'failed' | 'ready';
  readonly reason?: string;
  readonly filename: string;
  readonly samples: readonly LabSample[];
  readonly polygons: readonly Polygon[];
  readonly results?: StoredResults;
  readonly draft?: MappingDraft;
  /** Why the picked lab file could not be read. */
  readonly importError?: string;
  /** The analyte shown, by its place in the results. */
  readonly analyte: number;
  readonly method: ClassMethod;
  readonly classCount: number;
  readonly typedClasses: string;
  /** The typed classes do not read as rising numbers. */
  readonly typedInvalid?: boolean;
  readonly legend?: Legend;
  readonly surface?: Surface;
  /** The point whose results are shown, by its visit id. */
  readonly selected?: number;
  /** A file being written; its name. */
  readonly writing?: string;
  readonly writeFailed?: string;
}

let version = 0;

/** Every change is a new state: the screen redraws it whole. */
export class LabResultsState implements Equatable {
  private readonly _version = ++version;

  constructor(readonly data: LabData) {}

  props() {
    return [this._version];
  }
}
