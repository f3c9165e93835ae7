import type { Argb } from '../map-model';

/** A sample point's marker: to visit, the chosen target, or visited. */
export const PointMarkerStatus = { normal: 'normal', selected: 'selected', checked: 'checked' } as const;
export type PointMarkerStatus = (typeof PointMarkerStatus)[keyof typeof PointMarkerStatus];

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
/** Material yellow accent A200. */
export const yellowAccent: Argb = 0xffffff00;
/** Material green accent A200. */
export const greenAccent: Argb = 0xff69f0ae;

/** The badge fill of each status. */
export function statusColor(status: PointMarkerStatus): Argb {
  switch (status) {
    case PointMarkerStatus.normal:
      return white;
    case PointMarkerStatus.selected:
      return yellowAccent;
    default:
      return greenAccent;
  }
}
