import type { TileBox } from '../../core/geo';
import { type MarkerBadge, sameBadge } from './badge-paint';
import type { Argb } from './color';

/** A map coordinate in degrees; `LatLng` of the shapes kernel is one. */
export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A marker of the map view; its icon is PNG bytes shown at the image's device pixels. A marker
 * with a `badge` is drawn from the badge's label and colours instead, so its `icon` is read
 * only where PNG bytes are needed (a draggable marker).
 */
export interface MapMarker {
  readonly markerId: string;
  readonly position: MapLatLng;
  readonly icon: Uint8Array;
  readonly badge?: MarkerBadge;
  /** Fraction of the image that sits on the position; (0.5, 0.5) is its centre. */
  readonly anchor?: readonly [number, number];
  readonly draggable?: boolean;
  readonly consumeTapEvents?: boolean;
  /** Higher is drawn above. */
  readonly zIndex?: number;
  readonly onTap?: () => void;
  readonly onDragEnd?: (position: MapLatLng) => void;
}

/** Where the own-position dot sits, with the metres of its accuracy circle. */
export interface OwnFix {
  readonly position: MapLatLng;
  readonly accuracy?: number;
}

export interface MapPolygon {
  readonly polygonId: string;
  readonly points: readonly MapLatLng[];
  /** Rings cut out of the polygon (a pond, a wood inside the field). */
  readonly holes?: readonly (readonly MapLatLng[])[];
  readonly strokeColor: Argb;
  readonly strokeWidth: number;
  readonly fillColor: Argb;
}

export interface MapPolyline {
  readonly polylineId: string;
  readonly points: readonly MapLatLng[];
  readonly color: Argb;
  readonly width: number;
}

export interface CameraPosition {
  target: MapLatLng;
  zoom: number;
}

export type MapType = 'normal' | 'satellite';

/** An XYZ tile source ("https://…/{z}/{x}/{y}.png") and the attribution its terms ask for. */
export interface TileSource {
  url: string;
  attribution: string;
  maxZoom?: number;
  /** The source's terms let the phone keep tiles as they are viewed. */
  allowCaching?: boolean;
  /** The source's terms let the phone download whole areas ahead. */
  allowDownload?: boolean;
}

export interface MapTiles {
  normal: TileSource;
  satellite: TileSource;
}

/** What a screen asks of its map; everything else stays at the view's defaults. */
export interface MapOptions {
  initialZoom: number;
  mapType: MapType;
  compass: boolean;
  zoomButtons: boolean;
  ownPositionDot: boolean;
  ownPositionButton: boolean;
  /** The own-position dot goes under the badges: points added where the user stands stay in sight. */
  ownPositionUnderBadges?: boolean;
}

export type MapScreen =
  'boundaryRecording' | 'manualField' | 'grid' | 'freeWalking' | 'samplingMap' | 'reportMap';

/**
 * The map options of each screen. The sampling map picks its type from the settings; every map
 * has zoom buttons, as pinching is hard with gloves.
 */
export const screenMapOptions: Readonly<Record<MapScreen, Readonly<MapOptions>>> = {
  boundaryRecording: options(16, 'normal', false, true, true, false),
  manualField: options(14, 'satellite', true, true, false, true),
  grid: options(15, 'normal', false, true, true, false),
  freeWalking: { ...options(15, 'normal', false, true, true, false), ownPositionUnderBadges: true },
  samplingMap: options(0, 'normal', false, true, true, false),
  reportMap: options(15, 'satellite', false, true, true, false),
};

/** Moves made on the map created by `MapView`. */
export interface MapController {
  /** Moves without animation, keeping the zoom when none is given. */
  moveTo(target: MapLatLng, zoom?: number): void;
  /** Shows the box without animation, `padding` pixels inside each edge. */
  fitBounds(southWest: MapLatLng, northEast: MapLatLng, padding?: number): void;
  /** Shows the box whole without animation, as a file opens: at most zoom 15. */
  fit(box: TileBox): void;
  animateTo(target: MapLatLng, zoom: number): void;
  /** Brings a position to the middle, at zoom 18 or closer, without animation. */
  show(position: MapLatLng): void;
  camera(): CameraPosition;
  /** The box the view shows now. */
  visibleBounds(): { southWest: MapLatLng; northEast: MapLatLng };
  /** Where a position lies on the view, in CSS pixels from its top-left corner. */
  pointOf(position: MapLatLng): { x: number; y: number };
  /** Layer operations done so far (adds, removes, in-place updates). */
  layerOps(): LayerOps;
}

export interface LayerOps {
  added: number;
  removed: number;
  updated: number;
}

/** Markers compare by what the view shows, not by their handlers. */
export function markerEquals(a: MapMarker, b: MapMarker): boolean {
  return (
    a.markerId === b.markerId &&
    sameLatLng(a.position, b.position) &&
    sameLook(a, b) &&
    (a.anchor?.[0] ?? 0.5) === (b.anchor?.[0] ?? 0.5) &&
    (a.anchor?.[1] ?? 0.5) === (b.anchor?.[1] ?? 0.5) &&
    !!a.draggable === !!b.draggable &&
    (a.consumeTapEvents ?? true) === (b.consumeTapEvents ?? true) &&
    (a.zIndex ?? 0) === (b.zIndex ?? 0)
  );
}

export function polygonEquals(a: MapPolygon, b: MapPolygon): boolean {
  return (
    a.polygonId === b.polygonId &&
    a.strokeColor === b.strokeColor &&
    a.strokeWidth === b.strokeWidth &&
    a.fillColor === b.fillColor &&
    samePath(a.points, b.points) &&
    sameRings(a.holes ?? [], b.holes ?? [])
  );
}

export function polylineEquals(a: MapPolyline, b: MapPolyline): boolean {
  return (
    a.polylineId === b.polylineId &&
    a.color === b.color &&
    a.width === b.width &&
    samePath(a.points, b.points)
  );
}

export function sameLatLng(a: MapLatLng, b: MapLatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function samePath(a: readonly MapLatLng[], b: readonly MapLatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameLatLng(a[i], b[i])) return false;
  return true;
}

function sameRings(a: readonly (readonly MapLatLng[])[], b: readonly (readonly MapLatLng[])[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((ring, i) => samePath(ring, b[i]));
}

function sameLook(a: MapMarker, b: MapMarker): boolean {
  if (a.badge || b.badge) return !!a.badge && !!b.badge && sameBadge(a.badge, b.badge);
  return bytesEqual(a.icon, b.icon);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function options(
  initialZoom: number,
  mapType: MapType,
  compass: boolean,
  zoomButtons: boolean,
  ownPositionDot: boolean,
  ownPositionButton: boolean,
): MapOptions {
  return { initialZoom, mapType, compass, zoomButtons, ownPositionDot, ownPositionButton };
}
