import * as L from 'leaflet';
import { type BadgeLayer, badgeLayer, pngSize } from './badge-layer';
import { argbToCss } from './color';
import { diffById } from './keyed-diff';
import {
  type LayerOps,
  type MapLatLng,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
  markerEquals,
  polygonEquals,
  polylineEquals,
  sameLatLng,
} from './map-types';

interface Shown<T, Layer> {
  value: T;
  layer: Layer;
}

type MarkerLayer = BadgeLayer | L.Marker;

const iconUrls = new WeakMap<Uint8Array, string>();

function iconUrl(bytes: Uint8Array): string {
  let url = iconUrls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    iconUrls.set(bytes, url);
  }
  return url;
}

/** Adding layers stops after this long to let the page paint and answer taps. */
const sliceMs = 8;

const toLatLng = (p: MapLatLng): L.LatLng => L.latLng(p.latitude, p.longitude);
const fromLatLng = (p: L.LatLng): MapLatLng => ({ latitude: p.lat, longitude: p.lng });

/**
 * Keeps the map's layers equal to the last sets given, touching only the layers whose value
 * changed. Fixed markers are bitmaps on one canvas; draggable ones are DOM markers, which
 * Leaflet can drag. Handlers are read at event time, so a new handler costs no layer work.
 */
export class MapLayers {
  readonly ops: LayerOps = { added: 0, removed: 0, updated: 0 };
  private readonly _markers = new Map<string, Shown<MapMarker, MarkerLayer>>();
  private readonly _polygons = new Map<string, Shown<MapPolygon, L.Polygon>>();
  private readonly _polylines = new Map<string, Shown<MapPolyline, L.Polyline>>();
  private readonly _badges: L.Canvas;
  private _zChanged = false;
  /** Layers made but not yet on the map: a large set goes on in slices, the page staying responsive. */
  private _pending: Array<Shown<MapMarker, MarkerLayer>> = [];
  private _pendingAt = 0;
  private _sliceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _map: L.Map) {
    _map.createPane('zentilBadges').style.zIndex = '590';
    this._badges = L.canvas({ pane: 'zentilBadges', tolerance: 0 });
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    const shownValues = new Map([...this._markers].map(([id, s]) => [id, s.value]));
    const d = diffById(shownValues, markers, (m) => m.markerId, markerEquals);
    for (const m of d.removed) this._removeMarker(m.markerId);
    for (const { before, after } of d.changed) this._changeMarker(before, after);
    for (const m of d.added) this._addMarker(m);
    for (const { after } of d.kept) this._markers.get(after.markerId)!.value = after;
    this._addSlice();
  }

  /** Drops the layers still waiting to go on the map (the map is going away). */
  dispose(): void {
    clearTimeout(this._sliceTimer);
    this._pending = [];
    this._pendingAt = 0;
  }

  setPolygons(polygons: Iterable<MapPolygon>): void {
    this._sync(
      this._polygons,
      polygons,
      (p) => p.polygonId,
      polygonEquals,
      (p) =>
        L.polygon(p.points.map(toLatLng), {
          color: argbToCss(p.strokeColor),
          weight: p.strokeWidth,
          fillColor: argbToCss(p.fillColor),
          fillOpacity: 1,
          opacity: 1,
          interactive: false,
        }),
    );
  }

  setPolylines(polylines: Iterable<MapPolyline>): void {
    this._sync(
      this._polylines,
      polylines,
      (p) => p.polylineId,
      polylineEquals,
      (p) =>
        L.polyline(p.points.map(toLatLng), {
          color: argbToCss(p.color),
          weight: p.width,
          opacity: 1,
          interactive: false,
        }),
    );
  }

  /** Counts of what is on the map now. */
  counts(): { markers: number; polygons: number; polylines: number } {
    return { markers: this._markers.size, polygons: this._polygons.size, polylines: this._polylines.size };
  }

  private _sync<T, Layer extends L.Layer>(
    shown: Map<string, Shown<T, Layer>>,
    next: Iterable<T>,
    idOf: (t: T) => string,
    equals: (a: T, b: T) => boolean,
    make: (t: T) => Layer,
  ): void {
    const values = new Map([...shown].map(([id, s]) => [id, s.value]));
    const d = diffById(values, next, idOf, equals);
    for (const t of d.removed) {
      shown.get(idOf(t))!.layer.remove();
      shown.delete(idOf(t));
      this.ops.removed++;
    }
    // Shapes are few and cheap: a changed one is made anew.
    for (const { after } of d.changed) {
      const id = idOf(after);
      shown.get(id)!.layer.remove();
      shown.set(id, { value: after, layer: make(after).addTo(this._map) });
      this.ops.updated++;
    }
    for (const t of d.added) {
      shown.set(idOf(t), { value: t, layer: make(t).addTo(this._map) });
      this.ops.added++;
    }
    for (const { after } of d.kept) shown.get(idOf(after))!.value = after;
  }

  private _addMarker(m: MapMarker): void {
    const shown: Shown<MapMarker, MarkerLayer> = { value: m, layer: this._makeMarkerLayer(m) };
    this._markers.set(m.markerId, shown);
    this._bindMarker(shown);
    this._pending.push(shown);
    this.ops.added++;
  }

  private _addSlice(): void {
    clearTimeout(this._sliceTimer);
    this._sliceTimer = undefined;
    const end = performance.now() + sliceMs;
    const pending = this._pending;
    while (this._pendingAt < pending.length && performance.now() < end) {
      const shown = pending[this._pendingAt++];
      // A layer replaced or removed meanwhile stays off the map.
      if (this._markers.get(shown.value.markerId) === shown && !this._map.hasLayer(shown.layer)) {
        shown.layer.addTo(this._map);
      }
    }
    if (this._pendingAt < pending.length) {
      this._sliceTimer = setTimeout(() => this._addSlice(), 0);
      return;
    }
    const added = pending.length > 0;
    this._pending = [];
    this._pendingAt = 0;
    if (added || this._zChanged) this._orderByZ();
    this._zChanged = false;
  }

  private _removeMarker(id: string): void {
    this._markers.get(id)!.layer.remove();
    this._markers.delete(id);
    this.ops.removed++;
  }

  private _changeMarker(before: MapMarker, after: MapMarker): void {
    const shown = this._markers.get(after.markerId)!;
    shown.value = after;
    this.ops.updated++;
    const layer = shown.layer;
    const anchor = after.anchor ?? [0.5, 0.5];
    if ((before.zIndex ?? 0) !== (after.zIndex ?? 0)) this._zChanged = true;
    if (!!before.draggable !== !!after.draggable) {
      layer.remove();
      shown.layer = this._makeMarkerLayer(after);
      this._bindMarker(shown);
      this._pending.push(shown);
      return;
    }
    if (layer instanceof L.Marker) {
      if (before.icon !== after.icon || before.anchor !== after.anchor) layer.setIcon(domIcon(after));
      if (!sameLatLng(before.position, after.position)) layer.setLatLng(toLatLng(after.position));
      layer.setZIndexOffset((after.zIndex ?? 0) * 1000);
      return;
    }
    if (!sameLatLng(before.position, after.position)) layer.setLatLng(toLatLng(after.position));
    layer.setIcon(after.icon, anchor);
  }

  private _makeMarkerLayer(m: MapMarker): MarkerLayer {
    if (m.draggable) {
      return L.marker(toLatLng(m.position), {
        icon: domIcon(m),
        draggable: true,
        autoPan: true,
        zIndexOffset: (m.zIndex ?? 0) * 1000,
        keyboard: false,
      });
    }
    return badgeLayer(toLatLng(m.position), {
      icon: m.icon,
      anchor: m.anchor ?? [0.5, 0.5],
      renderer: this._badges,
      interactive: true,
      bubblingMouseEvents: !(m.consumeTapEvents ?? true),
    });
  }

  private _bindMarker(shown: Shown<MapMarker, MarkerLayer>): void {
    const layer = shown.layer;
    layer.on('click', () => shown.value.onTap?.());
    if (layer instanceof L.Marker) {
      layer.on('dragend', () => shown.value.onDragEnd?.(fromLatLng(layer.getLatLng())));
    }
  }

  /** The canvas draws in insertion order: bring higher z-indexes to the front when mixed. */
  private _orderByZ(): void {
    let mixed = false;
    let first: number | undefined;
    for (const { value } of this._markers.values()) {
      const z = value.zIndex ?? 0;
      first ??= z;
      if (z !== first) {
        mixed = true;
        break;
      }
    }
    if (!mixed) return;
    const badges = [...this._markers.values()].filter((s) => !(s.layer instanceof L.Marker));
    badges.sort((a, b) => (a.value.zIndex ?? 0) - (b.value.zIndex ?? 0));
    for (const s of badges) (s.layer as BadgeLayer).bringToFront();
  }
}

function domIcon(m: MapMarker): L.Icon {
  const { width, height } = pngSize(m.icon);
  const ratio = globalThis.devicePixelRatio || 1;
  const w = width / ratio;
  const h = height / ratio;
  const [ax, ay] = m.anchor ?? [0.5, 0.5];
  return L.icon({ iconUrl: iconUrl(m.icon), iconSize: [w, h], iconAnchor: [ax * w, ay * h] });
}
