import * as L from 'leaflet';
import {
  argbToCss,
  type LayerOps,
  type MapLatLng,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
  markerEquals,
  pngSize,
  polygonEquals,
  polylineEquals,
  sameLatLng,
} from '../map-model';
import { nextTask, sliceMs } from '../next-task';
import { BadgeCanvas, type CanvasMarker } from './badge-canvas';
import { diffById } from './keyed-diff';

interface Shown<T, Layer> {
  value: T;
  layer: Layer;
}

/** A marker on the map: a DOM marker when draggable, else a slot on the badge canvas. */
interface ShownMarker {
  /** What the map shows: the set's marker, or the one given in its place. */
  value: MapMarker;
  /** The set's marker. */
  base: MapMarker;
  layer?: L.Marker;
  slot?: number;
  /** The last set that had it. */
  seen: number;
}

const iconUrls = new WeakMap<Uint8Array, string>();

function iconUrl(bytes: Uint8Array): string {
  let url = iconUrls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    iconUrls.set(bytes, url);
  }
  return url;
}

const toLatLng = (p: MapLatLng): L.LatLng => L.latLng(p.latitude, p.longitude);
const fromLatLng = (p: L.LatLng): MapLatLng => ({ latitude: p.lat, longitude: p.lng });

/**
 * Keeps the map's layers equal to the last sets given, touching only the layers whose value
 * changed. Fixed markers are drawn on the badge canvas, which draws only what is in view;
 * draggable ones are DOM markers, which Leaflet can drag. Handlers are read at event time,
 * so a new handler costs no layer work.
 */
export class MapLayers {
  readonly ops: LayerOps = { added: 0, removed: 0, updated: 0 };
  private readonly _markers = new Map<string, ShownMarker>();
  private readonly _bySlot = new Map<number, ShownMarker>();
  private readonly _polygons = new Map<string, Shown<MapPolygon, L.Polygon>>();
  private readonly _polylines = new Map<string, Shown<MapPolyline, L.Polyline>>();
  private readonly _badges: BadgeCanvas;
  private _nextSlot = 0;
  /** Markers not yet handed to the canvas: a large set goes on in slices, the page staying responsive. */
  private _waiting: ShownMarker[] = [];
  private _waitingAt = 0;
  private _sliceDue = false;
  private _disposed = false;
  /** The set being compared with the shown one, marker by marker; then the markers it lacks go. */
  private _update: { list: MapMarker[]; at: number; set: number; gone?: Iterator<ShownMarker> } | undefined;
  private _sets = 0;
  /** The last set applied whole, when no two of its markers share an id. */
  private _applied: MapMarker[] | undefined;
  /** The last set given, as given: the same set again is nothing to do. */
  private _given: Iterable<MapMarker> | undefined;
  /** Markers shown in place of the set's markers of the same id. */
  private _overrides = new Map<string, MapMarker>();
  /** Ids whose marker given in place changed since the last slice. */
  private readonly _touched = new Set<string>();

  constructor(private readonly _map: L.Map) {
    const pane = _map.createPane('zentilBadges');
    pane.style.zIndex = '590';
    // Taps go through to the map, which hands them to the badge under them.
    pane.style.pointerEvents = 'none';
    this._badges = new BadgeCanvas(_map, pane);
    _map.on('click', this._onClick, this);
  }

  /**
   * Makes the markers on the map those of `markers`. A large set is compared and handed over
   * in slices of a few milliseconds, so the page keeps drawing and answering taps; a newer set
   * given meanwhile replaces the one still being compared.
   */
  setMarkers(markers: Iterable<MapMarker>): void {
    if (markers === this._given) return;
    this._given = markers;
    this._update = { list: Array.from(markers), at: 0, set: ++this._sets };
    // In a task of its own: the screen's render or effect task already carries other work.
    this._slice();
  }

  /**
   * Shows `markers` in place of the set's markers of the same ids (a selected look), and the
   * set's own where an earlier one went: only these markers are compared and drawn again.
   */
  setMarkerOverrides(markers: Iterable<MapMarker>): void {
    const before = this._overrides;
    const next = new Map<string, MapMarker>();
    for (const m of markers) next.set(m.markerId, m);
    this._overrides = next;
    for (const id of before.keys()) if (next.get(id) !== before.get(id)) this._touched.add(id);
    for (const id of next.keys()) if (next.get(id) !== before.get(id)) this._touched.add(id);
    // Shown after the set being compared, if any: a marker whose set changes too changes once.
    if (this._touched.size > 0) this._slice();
  }

  /** Stops drawing (the map is going away). */
  dispose(): void {
    this._disposed = true;
    this._update = undefined;
    this._waiting = [];
    this._map.off('click', this._onClick, this);
    this._badges.dispose();
  }

  setPolygons(polygons: Iterable<MapPolygon>): void {
    this._sync(
      this._polygons,
      polygons,
      (p) => p.polygonId,
      polygonEquals,
      (p) =>
        L.polygon([p.points.map(toLatLng), ...(p.holes ?? []).map((h) => h.map(toLatLng))], {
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
      // The line to the target changes with every fix: its path is redrawn in place, no
      // element taken out of the page and put back.
      (layer, p) => {
        layer.setLatLngs(p.points.map(toLatLng));
        layer.setStyle({ color: argbToCss(p.color), weight: p.width });
      },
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
    update?: (layer: Layer, t: T) => void,
  ): void {
    const values = new Map([...shown].map(([id, s]) => [id, s.value]));
    const d = diffById(values, next, idOf, equals);
    for (const t of d.removed) {
      shown.get(idOf(t))!.layer.remove();
      shown.delete(idOf(t));
      this.ops.removed++;
    }
    // Shapes are few and cheap: a changed one is made anew, unless it can be updated.
    for (const { after } of d.changed) {
      const id = idOf(after);
      const s = shown.get(id)!;
      if (update) {
        update(s.layer, after);
        s.value = after;
      } else {
        s.layer.remove();
        shown.set(id, { value: after, layer: make(after).addTo(this._map) });
      }
      this.ops.updated++;
    }
    for (const t of d.added) {
      shown.set(idOf(t), { value: t, layer: make(t).addTo(this._map) });
      this.ops.added++;
    }
    for (const { after } of d.kept) shown.get(idOf(after))!.value = after;
  }

  /** What the map shows for the set's marker `m`. */
  private _lookOf(m: MapMarker): MapMarker {
    return this._overrides.size === 0 ? m : (this._overrides.get(m.markerId) ?? m);
  }

  /** Shows `look` for the marker; true when that changed what is drawn. */
  private _show(shown: ShownMarker, look: MapMarker): boolean {
    if (shown.value === look || markerEquals(shown.value, look)) {
      shown.value = look;
      return false;
    }
    this._changeMarker(shown.value, look);
    return true;
  }

  private _addMarker(m: MapMarker, set: number): void {
    const shown: ShownMarker = { value: this._lookOf(m), base: m, seen: set };
    this._markers.set(m.markerId, shown);
    this._waiting.push(shown);
    this.ops.added++;
  }

  private _slice(): void {
    if (this._sliceDue) return;
    this._sliceDue = true;
    nextTask(() => {
      this._sliceDue = false;
      if (!this._disposed) this._work();
    });
  }

  private _work(): void {
    const end = performance.now() + sliceMs;
    let n = 0;
    const due = () => (++n & 15) === 0 && performance.now() >= end;
    const more = this._compare(due) || this._showTouched() || this._handOver(due);
    // What the slice changed goes to the drawing in one message, within the slice.
    this._badges.flush(more);
    if (more) this._slice();
  }

  /** Compares the set being given with the shown one; true when stopped until later. */
  private _compare(due: () => boolean): boolean {
    const u = this._update;
    if (!u) return false;
    if (u.at === 0) {
      if (this._sameIds(u.list)) return false;
      // Compared marker by marker from here on: the shown markers follow neither list whole.
      this._applied = undefined;
    }
    while (u.at < u.list.length) {
      // A later marker with the same id replaces an earlier one.
      const after = u.list[u.at++];
      const shown = this._markers.get(after.markerId);
      if (!shown) this._addMarker(after, u.set);
      else {
        shown.seen = u.set;
        shown.base = after;
        this._show(shown, this._lookOf(after));
      }
      if (due()) return true;
    }
    u.gone ??= this._markers.values();
    for (let r = u.gone.next(); !r.done; r = u.gone.next()) {
      if (r.value.seen !== u.set) this._removeMarker(r.value.value.markerId);
      if (due()) return true;
    }
    this._update = undefined;
    this._applied = this._markers.size === u.list.length ? u.list : undefined;
    return false;
  }

  /**
   * A set of the same ids in the same order as the last one applied (a screen copies its list
   * and replaces the markers that changed): only the markers that are not the same objects
   * are compared, the others are not looked up at all. False, with nothing done, otherwise.
   */
  private _sameIds(list: MapMarker[]): boolean {
    const last = this._applied;
    if (!last || last.length !== list.length) return false;
    const changed: number[] = [];
    for (let i = 0; i < list.length; i++) {
      if (list[i] === last[i]) continue;
      if (list[i].markerId !== last[i].markerId) return false;
      changed.push(i);
    }
    for (const i of changed) {
      const after = list[i];
      const shown = this._markers.get(after.markerId)!;
      shown.base = after;
      this._show(shown, this._lookOf(after));
    }
    this._update = undefined;
    this._applied = list;
    return true;
  }

  /** Shows the markers whose replacement changed as they should look now; never stops. */
  private _showTouched(): false {
    for (const id of this._touched) {
      // One not on the map yet goes on as it should look when its set reaches it.
      const shown = this._markers.get(id);
      if (shown) this._show(shown, this._lookOf(shown.base));
    }
    this._touched.clear();
    return false;
  }

  /** Puts the markers waiting on the map; true when stopped until later. */
  private _handOver(due: () => boolean): boolean {
    const waiting = this._waiting;
    while (this._waitingAt < waiting.length) {
      const shown = waiting[this._waitingAt++];
      // One removed meanwhile stays off the map.
      if (this._markers.get(shown.value.markerId) === shown && !placed(shown)) this._place(shown);
      if (due()) return true;
    }
    this._waiting = [];
    this._waitingAt = 0;
    return false;
  }

  /** Puts the marker on the map as a DOM marker or on the badge canvas. */
  private _place(shown: ShownMarker): void {
    const m = shown.value;
    if (m.draggable) {
      const layer = L.marker(toLatLng(m.position), {
        icon: domIcon(m),
        draggable: true,
        autoPan: true,
        zIndexOffset: (m.zIndex ?? 0) * 1000,
        keyboard: false,
      });
      layer.on('click', () => shown.value.onTap?.());
      layer.on('dragend', () => shown.value.onDragEnd?.(fromLatLng(layer.getLatLng())));
      shown.layer = layer.addTo(this._map);
      return;
    }
    // Slots only grow: a marker put on the canvas later is drawn above those of equal z.
    shown.slot = this._nextSlot++;
    this._bySlot.set(shown.slot, shown);
    this._badges.put(shown.slot, canvasMarker(m));
  }

  private _unplace(shown: ShownMarker): void {
    shown.layer?.remove();
    shown.layer = undefined;
    if (shown.slot !== undefined) {
      this._badges.remove(shown.slot);
      this._bySlot.delete(shown.slot);
      shown.slot = undefined;
    }
  }

  private _removeMarker(id: string): void {
    this._unplace(this._markers.get(id)!);
    this._markers.delete(id);
    this.ops.removed++;
  }

  private _changeMarker(before: MapMarker, after: MapMarker): void {
    const shown = this._markers.get(after.markerId)!;
    shown.value = after;
    this.ops.updated++;
    // Still waiting to go on: it goes on as it is now.
    if (!placed(shown)) return;
    if (!!before.draggable !== !!after.draggable) {
      this._unplace(shown);
      this._place(shown);
      return;
    }
    const layer = shown.layer;
    if (layer) {
      if (before.icon !== after.icon || before.anchor !== after.anchor) layer.setIcon(domIcon(after));
      if (!sameLatLng(before.position, after.position)) layer.setLatLng(toLatLng(after.position));
      layer.setZIndexOffset((after.zIndex ?? 0) * 1000);
      return;
    }
    this._badges.put(shown.slot!, canvasMarker(after));
  }

  private _onClick(e: L.LeafletMouseEvent): void {
    const slot = this._badges.hit(e.containerPoint);
    if (slot !== undefined) this._bySlot.get(slot)?.value.onTap?.();
  }
}

function placed(shown: ShownMarker): boolean {
  return shown.layer !== undefined || shown.slot !== undefined;
}

function canvasMarker(m: MapMarker): CanvasMarker {
  return {
    position: toLatLng(m.position),
    badge: m.badge,
    icon: m.badge ? undefined : m.icon,
    anchor: m.anchor ?? [0.5, 0.5],
    z: m.zIndex ?? 0,
  };
}

function domIcon(m: MapMarker): L.Icon {
  const { width, height } = pngSize(m.icon);
  const ratio = globalThis.devicePixelRatio || 1;
  const w = width / ratio;
  const h = height / ratio;
  const [ax, ay] = m.anchor ?? [0.5, 0.5];
  return L.icon({ iconUrl: iconUrl(m.icon), iconSize: [w, h], iconAnchor: [ax * w, ay * h] });
}
