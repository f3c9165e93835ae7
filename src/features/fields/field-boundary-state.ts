import { type GeoPoint, outlineArea, pathLength, usableFixes } from '../../core/geo';
import type { Equatable } from '../../core/state';
import type { MapLatLng } from '../../ui/map-model';

export abstract class FieldBoundaryState implements Equatable {
  abstract props(): readonly unknown[];
}

/** Set at construction, until `init` has finished. */
export class FieldBoundaryInitial extends FieldBoundaryState {
  props() {
    return [];
  }
}

/** Location is refused even after asking. */
export class NoGPSFieldMapState extends FieldBoundaryState {
  props() {
    return [];
  }
}

/** Fixes that never reached the position log: not drawn, not in the outline. */
export interface NotKept {
  readonly count: number;
  readonly reason: string;
}

/** Why a start or stop left the map as it was; the screen says it in words. */
export type FieldMapNotice = 'too_few_fixes' | 'other_task_running' | 'start_failed';

export interface FieldMapChanges {
  accuracy?: number;
  isRunning?: boolean;
  lastPosLatitude?: number;
  lastPosLongitude?: number;
  points?: readonly GeoPoint[];
  speed?: number;
}

/** The map with the last position and, while recording, the walked track. */
export class FieldMapState extends FieldBoundaryState {
  private _walk?: { track: MapLatLng[]; walked: number; area?: number };

  constructor(
    readonly isRunning: boolean,
    readonly lastPosLatitude: number,
    readonly lastPosLongitude: number,
    /** Every fix of the recording, coarse ones too, as the position log holds them. */
    readonly points?: readonly GeoPoint[],
    /** Metres per second. */
    readonly speed?: number,
    /** Metres. */
    readonly accuracy?: number,
    readonly notice?: FieldMapNotice,
    /** Fixes of this recording that the position log could not keep, and the last reason. */
    readonly notKept?: NotKept,
    /**
     * When the newest fix came, if it was held back for not being of the required fix type
     * (RTK fixed); undefined once a fix is kept.
     */
    readonly heldBackAt?: number,
  ) {
    super();
  }

  props() {
    return [
      this.isRunning,
      this.lastPosLatitude,
      this.lastPosLongitude,
      this.points,
      this.speed,
      this.accuracy,
      this.notice,
      this.notKept?.count,
      this.notKept?.reason,
      this.heldBackAt,
    ];
  }

  /**
   * A given key replaces its member; the notice of an earlier press is dropped, the count
   * of fixes not kept stays for the recording, and a kept fix ends the wait for a better one.
   */
  copyWith(c: FieldMapChanges): FieldMapState {
    return new FieldMapState(
      c.isRunning ?? this.isRunning,
      c.lastPosLatitude ?? this.lastPosLatitude,
      c.lastPosLongitude ?? this.lastPosLongitude,
      c.points ?? this.points,
      c.speed ?? this.speed,
      c.accuracy ?? this.accuracy,
      undefined,
      this.notKept,
    );
  }

  /**
   * The newest fix, of `accuracy` metres at `time`, was held back: the track stays, the
   * chip shows that fix, and the screen says it waits for a better one.
   */
  withHeldBack(accuracy: number, time: number): FieldMapState {
    return new FieldMapState(
      this.isRunning,
      this.lastPosLatitude,
      this.lastPosLongitude,
      this.points,
      this.speed,
      accuracy,
      this.notice,
      this.notKept,
      time,
    );
  }

  /** Whether the newest fix was held back, so the track waits for a better one. */
  get awaitingFix(): boolean {
    return this.heldBackAt !== undefined;
  }

  /** One more fix that the log could not keep. */
  withNotKept(reason: string): FieldMapState {
    const notKept = { count: (this.notKept?.count ?? 0) + 1, reason };
    return new FieldMapState(
      this.isRunning,
      this.lastPosLatitude,
      this.lastPosLongitude,
      this.points,
      this.speed,
      this.accuracy,
      this.notice,
      notKept,
      this.heldBackAt,
    );
  }

  /** The drawn track: the fixes that pass the accuracy gate. */
  get track(): readonly MapLatLng[] {
    return this._walked().track;
  }

  /** Metres walked along the drawn track. */
  get walked(): number {
    return this._walked().walked;
  }

  /** Hectares inside the drawn track, from its third fix on. */
  get runningArea(): number | undefined {
    return this._walked().area;
  }

  /** When the newest fix came, milliseconds since 1970. */
  get fixTime(): number | undefined {
    const last = this.points?.[this.points.length - 1];
    return this.heldBackAt ?? last?.timestamp ?? undefined;
  }

  private _walked() {
    if (!this._walk) {
      const track = usableFixes(this.points ?? []).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
      }));
      this._walk = {
        track,
        walked: pathLength(track),
        area: track.length >= 3 ? outlineArea(track) : undefined,
      };
    }
    return this._walk;
  }
}

/** The finished track with its measures, waiting for a name. */
export class FieldReportState extends FieldBoundaryState {
  constructor(
    /** The first fix of the outline, when there is one. */
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    /** The outline: the logged fixes that passed the accuracy gate. */
    readonly points: readonly GeoPoint[],
    /** Hectares. */
    readonly area: number,
    /** Metres, around the whole ring. */
    readonly perimeter: number,
    /** Logged fixes left out for being too coarse. */
    readonly leftOut = 0,
    /** Why the last save failed; the report stays so the user can try again. */
    readonly saveError?: string,
  ) {
    super();
  }

  props() {
    return [
      this.latitude,
      this.longitude,
      this.points,
      this.area,
      this.perimeter,
      this.leftOut,
      this.saveError,
    ];
  }

  withSaveError(saveError: string | undefined): FieldReportState {
    return new FieldReportState(
      this.latitude,
      this.longitude,
      this.points,
      this.area,
      this.perimeter,
      this.leftOut,
      saveError,
    );
  }
}

/** The field is in the store; all instances are equal. */
export class FieldReportSavedState extends FieldBoundaryState {
  readonly saved = true;
  props() {
    return [this.saved];
  }
}
