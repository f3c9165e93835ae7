import { ringCentre } from '../../core/geo';
import type { Field } from '../../core/records';
import type { Location } from '../../platform/ports';
import type { MapLatLng, MapPolygon } from '../../ui/map-model';
import { MapTaskCubit } from './map-task-cubit';

/** A message for the user: a translation key and, where there is one, the reason. */
export interface Notice {
  readonly key: string;
  readonly detail?: string;
  /** Values for the text's {placeholders}. */
  readonly params?: Readonly<Record<string, string | number>>;
}

/** The stored fields to choose from. */
export interface FieldList {
  listFields(): Promise<Field[]>;
}

/** What a map task over a stored field starts from. */
export interface FieldTaskDeps {
  /**
   * Where the map opens: the user's position (a first fix is waited for on `location`), or
   * undefined when none can be had.
   */
  startPosition(location: Location): Promise<MapLatLng | undefined>;
  fields: FieldList;
  location: Location;
}

/** Where the map opens when no position can be had. */
export const defaultCenter: MapLatLng = { latitude: -17.8077576, longitude: -56.5869332 };

const black = 0xff000000;
const transparent = 0x00000000;

/**
 * A map task over one of the stored fields (laying a grid, walking freely): opens on the
 * user's position with the fields to choose from, and reads them again after the user went
 * to capture one.
 */
export abstract class FieldTaskCubit<S> extends MapTaskCubit<S> {
  constructor(
    initial: S,
    private readonly _task: FieldTaskDeps,
  ) {
    super(initial, _task.location);
  }

  async init(): Promise<void> {
    // A refused or failing location still opens the map, at the default centre.
    const position = await this._task.startPosition(this.positions).catch(() => undefined);
    const fields = await this._task.fields.listFields();
    this.emit(this.opened(mapPosition(position ?? defaultCenter), fields));
  }

  /** Reads the stored fields again (after the user went to capture one). */
  async reloadFields(): Promise<void> {
    const fields = await this._task.fields.listFields();
    const next = this.withFields(fields);
    if (next) this.emit(next);
  }

  /** Opens a stored field chosen by the user. */
  abstract openField(field: Field): unknown;

  /** The first loaded state: the map at `center`, nothing open. */
  protected abstract opened(center: MapLatLng, fields: readonly Field[]): S;

  /** The shown state with the field list read again; undefined when nothing is shown yet. */
  protected abstract withFields(fields: readonly Field[]): S | undefined;
}

/** The field's boundary as drawn on the map: a black line, no fill. */
export function fieldOutline(field: Field): MapPolygon {
  return {
    polygonId: 'field',
    points: (field.polygon ?? []).map(([latitude, longitude]) => ({ latitude, longitude })),
    strokeColor: black,
    strokeWidth: 2,
    fillColor: transparent,
  };
}

/**
 * Where a field's map opens: the middle of its corners. Fields stored before counted the
 * closing corner twice in their centroid, so the centre is worked out from the outline.
 */
export function fieldCentre(field: Field): MapLatLng {
  const ring = field.polygon ?? [];
  if (ring.length > 0) {
    return mapPosition(ringCentre(ring.map(([latitude, longitude]) => ({ latitude, longitude }))));
  }
  const [latitude, longitude] = field.centroid ?? [defaultCenter.latitude, defaultCenter.longitude];
  return mapPosition({ latitude, longitude });
}

/** Latitude clamped into [-90, 90], longitude brought into [-180, 180). */
export function mapPosition(p: { latitude: number; longitude: number }): MapLatLng {
  return {
    latitude: Math.min(90, Math.max(-90, p.latitude)),
    longitude:
      p.longitude >= -180 && p.longitude < 180
        ? p.longitude
        : ((((p.longitude + 180) % 360) + 360) % 360) - 180,
  };
}
