import type { MapLatLng, MapMarker, MarkerBadge } from '../map-model';
import { markerEquals } from '../map-model';
import { sliceMs, taskTurn } from '../next-task';
import { CustomMarker, loadBadgeFont } from './custom-marker';
import {
  black,
  greenAccent,
  PointMarkerStatus,
  statusColor,
  white,
  yellowAccent,
} from './point-marker-status';

export interface PointMarkerOptions {
  /** The badge's ring, black unless a legend colours the point. */
  ringColor?: number;
  draggable?: boolean;
  label?: string;
  onDragEnd?: (position: MapLatLng) => void;
  onTap?: () => void;
}

const pointAnchor = [0.5, 0.5] as const;

/** The info window of a point marker: anchored at the badge's top centre, no texts. */
export const pointInfoWindow = { anchor: [0.5, 0.0] as const, title: undefined, snippet: undefined };

/**
 * A sample point on the map: a round numbered badge coloured by its status. Made from a
 * badge's look, the map draws it when it comes into view and the PNG bytes are made only if
 * `icon` is read.
 */
export class PointMarker implements MapMarker {
  readonly strokeColor: number;
  readonly markerId: string;
  readonly badge: MarkerBadge | undefined;
  private _icon: Uint8Array | undefined;
  readonly position: MapLatLng;
  readonly onTap: (() => void) | undefined;
  readonly label: string;
  readonly status: PointMarkerStatus;
  readonly draggable: boolean;
  readonly onDragEnd: ((position: MapLatLng) => void) | undefined;

  // The same for every point: on the class, not repeated in each of thousands of markers.
  get normalColor(): number {
    return white;
  }
  get selectedColor(): number {
    return yellowAccent;
  }
  get checkedColor(): number {
    return greenAccent;
  }
  get stroke(): number {
    return 4;
  }
  get width(): number {
    return 40;
  }
  get infoWindow(): typeof pointInfoWindow {
    return pointInfoWindow;
  }
  // What the map view is given beside the members above.
  get anchor(): readonly [0.5, 0.5] {
    return pointAnchor;
  }
  get consumeTapEvents(): true {
    return true;
  }
  get zIndex(): 0 {
    return 0;
  }

  constructor(
    icon: Uint8Array | MarkerBadge,
    markerId: string,
    position: MapLatLng,
    status: PointMarkerStatus,
    options: PointMarkerOptions = {},
  ) {
    if (icon instanceof Uint8Array) this._icon = icon;
    else this.badge = icon;
    this.markerId = markerId;
    this.position = position;
    this.status = status;
    this.draggable = options.draggable ?? false;
    this.label = options.label ?? '';
    this.onDragEnd = options.onDragEnd;
    this.onTap = options.onTap;
    this.strokeColor = options.ringColor ?? black;
  }

  /** The badge's PNG bytes (drawn now, through the badge cache, when made from a look). */
  get icon(): Uint8Array {
    const b = this.badge!;
    this._icon ??= CustomMarker.circleMarkerNow(b.label, b);
    return this._icon;
  }

  /** The same point in another status, its badge in that status's colour. */
  async copy(status: PointMarkerStatus): Promise<PointMarker> {
    await loadBadgeFont();
    const badge = CustomMarker.circleMarkerBadge(this.label, {
      color: statusColor(status),
      stroke: this.stroke,
      strokeColor: this.strokeColor,
      width: this.width,
    });
    return new PointMarker(badge, this.markerId, this.position, status, {
      label: this.label,
      onTap: this.onTap,
      ringColor: this.strokeColor,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PointMarker &&
      other.status === this.status &&
      other.label === this.label &&
      other.strokeColor === this.strokeColor &&
      markerEquals(this, other)
    );
  }
}

/** What `creatMarker` reads of a sample point. */
export interface MarkedPoint {
  id: number;
  position: MapLatLng;
  checked: boolean;
  /** The sample id as read from the file. */
  prop?: string;
  getIntProp(): number;
}

/**
 * The badge text of a point: its whole-number id, or, when its id is not a number, the
 * id's text itself cut to 4 characters, so one odd point does not keep a file off the map.
 */
export function badgeLabel(point: MarkedPoint): string {
  try {
    return String(point.getIntProp());
  } catch (e) {
    if (point.prop === undefined) throw e;
    return Array.from(point.prop.trim()).slice(0, 4).join('');
  }
}

/** A pause this long between two markers means the thread was free meanwhile. */
const pauseMs = 4;
let turnStart = 0;
let lastMarker = 0;

/**
 * Awaited before each marker of a set: a file of thousands of points made one marker after
 * another gives the page a turn every few milliseconds to draw and answer taps, while a
 * single marker (a tap) never waits.
 */
export async function markerTurn(): Promise<void> {
  const now = performance.now();
  if (now - lastMarker > pauseMs) turnStart = now;
  lastMarker = now;
  if (now - turnStart < sliceMs) return;
  // Behind whatever waits meanwhile (the map's own slices among them), not ahead of it.
  await taskTurn();
  turnStart = lastMarker = performance.now();
}

/**
 * The marker of a sample point: green when visited, white otherwise, labelled with its
 * whole-number id (see `badgeLabel`), ringed in `ringColor` (black without one); a tap
 * calls `onTap` with the marker id.
 */
export async function creatMarker(
  point: MarkedPoint,
  onTap?: (markerId: string) => void,
  ringColor?: number,
): Promise<PointMarker> {
  const status = point.checked ? PointMarkerStatus.checked : PointMarkerStatus.normal;
  const markerId = String(point.id);
  const label = badgeLabel(point);
  // The font is loaded before any badge bytes are made from the look.
  await loadBadgeFont();
  await markerTurn();
  const badge = CustomMarker.circleMarkerBadge(label, {
    color: statusColor(status),
    stroke: 4,
    strokeColor: ringColor,
    width: 40,
  });
  return new PointMarker(badge, markerId, point.position, status, {
    label,
    onTap: () => onTap?.(markerId),
    ringColor,
  });
}

export { PointMarkerStatus };
