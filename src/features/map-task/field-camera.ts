import { boxOf, type TileBox } from '../../core/geo';
import type { Field } from '../../core/records';
import type { MapLatLng } from '../../ui/map-model';

/** Where the camera goes on a state: the whole field, or a centre at the zoom it has. */
export type CameraMove = { kind: 'fit'; box: TileBox } | { kind: 'centre'; center: MapLatLng };

/** What of a map task's state moves the camera. */
export interface CameraAsk {
  /** The camera moves on this state. */
  readonly moveToCenter: boolean;
  readonly field?: Field;
  readonly center: MapLatLng;
}

/**
 * The move a state asks for: a field that opens is shown whole, as a file opens fitted to the
 * screen; without a field the camera goes to the centre. Undefined: the camera stays.
 */
export function cameraMove(state: CameraAsk): CameraMove | undefined {
  if (!state.moveToCenter) return undefined;
  const box = state.field && fieldBox(state.field);
  return box ? { kind: 'fit', box } : { kind: 'centre', center: state.center };
}

/** The box around a field's outline, else its stored box; undefined when it has neither. */
export function fieldBox(field: Field): TileBox | undefined {
  const ring = field.polygon ?? [];
  if (ring.length > 0) return boxOf(ring.map(([latitude, longitude]) => ({ latitude, longitude })));
  const b = field.bbox;
  // Stored as [south, west, north, east].
  return b?.length === 4 ? { south: b[0], west: b[1], north: b[2], east: b[3] } : undefined;
}
