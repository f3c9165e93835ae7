// Test-only page: shows MapView with the sets a browser test hands over through `window.mapTest`.
import * as L from 'leaflet';
import { h, render } from 'preact';
import { LatLng, Point } from '../../src/core/shapes';
import { Cubit, selection } from '../../src/core/state';
import {
  badgeProgressEvent,
  type LayerOps,
  type MapController,
  type MapLatLng,
  type MapMarker,
  type MapOptions,
  type MapPolygon,
  type MapPolyline,
  MapView,
  type OwnFix,
  screenMapOptions,
} from '../../src/ui/map-view';
import {
  CustomMarker,
  creatMarker,
  markerTurn,
  PointMarker,
  type PointMarkerStatus,
  statusColor,
} from '../../src/ui/markers';

export interface MarkerPlacement {
  id: string;
  latitude: number;
  longitude: number;
  label: string;
  status?: PointMarkerStatus;
  draggable?: boolean;
  zIndex?: number;
}

export interface MapEvent {
  kind: 'tap' | 'dragEnd' | 'longPress';
  id?: string;
  latitude?: number;
  longitude?: number;
}

const tiles = {
  normal: { url: '/tiles/normal/{z}/{x}/{y}.png', attribution: 'normal tiles' },
  satellite: { url: '/tiles/satellite/{z}/{x}/{y}.png', attribution: 'satellite tiles' },
};

// `?page-drawing`: as a browser that cannot hand a canvas over to a worker.
if (new URLSearchParams(location.search).has('page-drawing')) {
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
}

const events: MapEvent[] = [];
let controller: MapController | undefined;
let state: {
  options: MapOptions;
  initialTarget: MapLatLng;
  markers: MapMarker[];
  markerOverrides?: MapMarker[];
  polygons: MapPolygon[];
  polylines: MapPolyline[];
} = {
  options: screenMapOptions.grid,
  initialTarget: { latitude: -22.9, longitude: -47.06 },
  markers: [],
  polygons: [],
  polylines: [],
};

/** The own position as a screen hands it over: it moves the dot without a render. */
const myFix = new Cubit<OwnFix | undefined>(undefined);
const myPosition = selection(myFix, (f) => f);

function draw(): void {
  render(
    h(MapView, {
      ...state,
      myPosition,
      tiles,
      onMapCreated: (c) => {
        controller = c;
      },
      onLongPress: (p) => events.push({ kind: 'longPress', ...p }),
    }),
    document.getElementById('app')!,
  );
}

async function toMarker(s: MarkerPlacement): Promise<MapMarker> {
  const status = s.status ?? 'normal';
  // As the screens make them: from the badge's look, the picture drawn by the map when in view.
  const badge = CustomMarker.circleMarkerBadge(s.label, { color: statusColor(status) });
  const marker = new PointMarker(badge, s.id, { latitude: s.latitude, longitude: s.longitude }, status, {
    label: s.label,
    draggable: s.draggable,
    onTap: () => events.push({ kind: 'tap', id: s.id }),
    onDragEnd: (p) => events.push({ kind: 'dragEnd', id: s.id, ...p }),
  });
  return s.zIndex === undefined ? marker : { ...markerFields(marker), zIndex: s.zIndex };
}

function markerFields(m: PointMarker): MapMarker {
  return {
    markerId: m.markerId,
    position: m.position,
    get icon() {
      return m.icon;
    },
    badge: m.badge,
    anchor: m.anchor,
    draggable: m.draggable,
    consumeTapEvents: m.consumeTapEvents,
    onTap: m.onTap,
    onDragEnd: m.onDragEnd,
  };
}

async function pngInfo(bytes: Uint8Array, probes: Array<[number, number]>) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let dark = 0;
  // Dark pixels inside the white disc (radius < 25 around the centre) are the label's ink.
  for (let y = 0; y < bitmap.height; y++)
    for (let x = 0; x < bitmap.width; x++) {
      const i = (y * bitmap.width + x) * 4;
      if (Math.hypot(x + 0.5 - 33.33, y + 0.5 - 33.33) < 25 && data[i] < 100) dark++;
    }
  return {
    signature: [...bytes.slice(0, 8)],
    width: bitmap.width,
    height: bitmap.height,
    labelInk: dark,
    probes: probes.map(([x, y]) => [
      ...data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4),
    ]),
  };
}

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const zoomCycle = [14, 16, 15, 13, 15, 16, 14, 15];

/** Measurements for bench/map.bench.ts; times in milliseconds of this page's clock. */
const bench = {
  /** Drawing `n` distinct badges without the cache, then asking the cache for them twice. */
  async badges(n: number) {
    const labels = Array.from({ length: n }, (_, i) => String(i + 1));
    CustomMarker.cache.clear();
    let t = performance.now();
    await Promise.all(labels.map((l) => CustomMarker.drawCircleMarker(l)));
    const uncached = performance.now() - t;
    const before = CustomMarker.cache.draws;
    await Promise.all(labels.map((l) => CustomMarker.createCircleMarker(l)));
    t = performance.now();
    await Promise.all(labels.map((l) => CustomMarker.createCircleMarker(l)));
    const cached = performance.now() - t;
    return { uncached, cached, draws: CustomMarker.cache.draws - before };
  },

  /**
   * Opens `placements` on the sampling map's view, as a file is opened: the time until the first
   * badges and all badges in view are on screen, the longest gap between frames meanwhile (a
   * frame loop sees every task), then one marker restyled against the whole set made anew.
   */
  async open(placements: MarkerPlacement[]) {
    await remount();
    const gaps = frameLoop();
    const t0 = performance.now();
    const progress = badgesOnScreen(placements.length);
    const tasks = taskLoop();
    await api.setMarkers(placements);
    const { firstMs, allMs } = await progress;
    const longestTaskMs = tasks.stop();
    const longestFrameMs = gaps.stop();
    const opened = controller!.layerOps();
    return { firstMs: firstMs - t0, allMs: allMs - t0, longestFrameMs, longestTaskMs, opened: opened.added };
  },

  /** One marker restyled (layer operations) against the whole set made anew. */
  async replace(placements: MarkerPlacement[]) {
    const opened = controller!.layerOps();
    const total = (o: LayerOps) => o.added + o.removed + o.updated;
    const applied = async (ops: number) => {
      while (total(controller!.layerOps()) < ops) await new Promise((r) => setTimeout(r, 0));
    };
    await api.setStatus(placements[0].id, 'selected');
    await applied(total(opened) + 1);
    const afterReplace = controller!.layerOps();
    const markers = state.markers;
    state = { ...state, markers: [] };
    draw();
    // The map may fold a removal it has not applied yet into the set coming back: wait for it.
    await applied(total(afterReplace) + markers.length);
    state = { ...state, markers };
    draw();
    await applied(total(afterReplace) + 2 * markers.length);
    const afterRebuild = controller!.layerOps();
    const ops = (a: LayerOps, b: LayerOps) =>
      b.added - a.added + b.removed - a.removed + b.updated - a.updated;
    return { replaceOps: ops(opened, afterReplace), rebuildOps: ops(afterReplace, afterRebuild) };
  },

  /** Leaflet's own canvas renderer drawing one `circleMarker` per marker on this page. */
  async anchor(placements: MarkerPlacement[]) {
    render(null, document.getElementById('app')!);
    const div = document.getElementById('app')!;
    const map = L.map(div, {
      center: [state.initialTarget.latitude, state.initialTarget.longitude],
      zoom: 14,
    });
    L.tileLayer(tiles.normal.url).addTo(map);
    await frames();
    const gaps = frameLoop();
    const t0 = performance.now();
    const renderer = L.canvas();
    for (const s of placements) {
      L.circleMarker([s.latitude, s.longitude], {
        renderer,
        radius: 13,
        weight: 2,
        color: '#000',
        fillColor: '#fff',
        fillOpacity: 1,
      }).addTo(map);
    }
    // Leaflet draws in its next frame; the frame after shows it.
    await frames();
    const allMs = performance.now() - t0;
    const longestFrameMs = gaps.stop();
    map.remove();
    return { allMs, longestFrameMs };
  },

  /**
   * Leaflet's canvas renderer with one `circleMarker` per placement and one more that each
   * fix from the browser's geolocation moves: a run at its plainest.
   */
  async anchorRun(placements: MarkerPlacement[]) {
    const map = circleMarkerMap(placements);
    const me = L.circleMarker([state.initialTarget.latitude, state.initialTarget.longitude], {
      renderer: L.canvas(),
      radius: 8,
      color: '#fff',
      fillColor: '#1976d2',
      fillOpacity: 1,
    }).addTo(map);
    // `runBench.next(latitude, longitude)` resolves two frames after a fix moved the marker
    // there, whether the fix came before the call reached the page or after.
    let wanted: { latitude: number; longitude: number; resolve: () => void } | undefined;
    const settle = () => {
      const at = me.getLatLng();
      if (!wanted || at.lat !== wanted.latitude || at.lng !== wanted.longitude) return;
      const r = wanted.resolve;
      wanted = undefined;
      requestAnimationFrame(() => requestAnimationFrame(() => r()));
    };
    const runBench = {
      next: (latitude: number, longitude: number) =>
        new Promise<void>((resolve) => {
          wanted = { latitude, longitude, resolve };
          settle();
        }),
    };
    Object.assign(window, { runBench });
    navigator.geolocation.watchPosition(
      (p) => {
        me.setLatLng([p.coords.latitude, p.coords.longitude]);
        settle();
      },
      undefined,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    await frames();
  },

  /** Leaflet's canvas renderer showing one `circleMarker` per placement, left on screen. */
  async anchorShown(placements: MarkerPlacement[]) {
    circleMarkerMap(placements);
    await frames();
    await frames();
  },

  /**
   * 8 zoom steps, each until the badges in view are drawn; the same steps with Leaflet's own
   * canvas renderer drawing one `circleMarker` per marker, each until the frame after it drew.
   */
  async zoom(placements: MarkerPlacement[]) {
    await remount();
    let progress = badgesOnScreen(placements.length);
    await api.setMarkers(placements);
    await progress;
    let t = performance.now();
    for (const z of zoomCycle) {
      // The same view again draws nothing new: nothing to wait for.
      if (controller!.camera().zoom === z) continue;
      progress = badgesOnScreen(placements.length);
      controller!.moveTo(state.initialTarget, z);
      await progress;
    }
    const oursMs = performance.now() - t;
    const map = circleMarkerMap(placements);
    await frames();
    t = performance.now();
    for (const z of zoomCycle) {
      if (map.getZoom() === z) continue;
      map.setView([state.initialTarget.latitude, state.initialTarget.longitude], z, { animate: false });
      await frames();
    }
    const anchorMs = performance.now() - t;
    map.remove();
    return { oursMs, anchorMs };
  },
};

/** Leaflet's canvas renderer with one `circleMarker` per placement, in place of the sampling map. */
function circleMarkerMap(placements: MarkerPlacement[]): L.Map {
  render(null, document.getElementById('app')!);
  const map = L.map(document.getElementById('app')!, {
    center: [state.initialTarget.latitude, state.initialTarget.longitude],
    zoom: 14,
  });
  L.tileLayer(tiles.normal.url).addTo(map);
  const renderer = L.canvas();
  for (const s of placements) {
    L.circleMarker([s.latitude, s.longitude], {
      renderer,
      radius: 13,
      weight: 2,
      color: '#000',
      fillColor: '#fff',
      fillOpacity: 1,
    }).addTo(map);
  }
  return map;
}

/** A fresh sampling map at zoom 14 on the centre, as the screen shows a file. */
async function remount(): Promise<void> {
  render(null, document.getElementById('app')!);
  controller = undefined;
  state = { ...state, markers: [], options: screenMapOptions.samplingMap };
  draw();
  const created = () => controller as MapController | undefined;
  while (!created()) await frames();
  created()!.moveTo(state.initialTarget, 14);
  await frames();
  await tilesSettled();
}

/**
 * Until the new map's tiles in view have loaded (or were found nowhere). Their loading is the
 * mounting of the map, the same without a marker, and Chromium runs those short loading tasks
 * ahead of ordinary ones, so the task loop would count a burst of them as one long task.
 */
async function tilesSettled(): Promise<void> {
  const tiles = () => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-container img')];
  const settled = (t: HTMLImageElement) =>
    t.classList.contains('leaflet-tile-loaded') || t.style.visibility === 'hidden';
  while (tiles().length === 0 || !tiles().every(settled)) await frames();
}

/** Times of the frames that showed the first badges and all of them (a frame after each report). */
function badgesOnScreen(markers: number): Promise<{ firstMs: number; allMs: number }> {
  return new Promise((resolve) => {
    let firstMs: number | undefined;
    const on = (e: Event) => {
      const d = (e as CustomEvent<{ drawn: number; done: boolean; markers: number }>).detail;
      if (d.drawn > 0 && firstMs === undefined) {
        requestAnimationFrame(() => {
          firstMs ??= performance.now();
        });
      }
      // Done only once every marker reached the drawing, not a pass over the first of them.
      if (!d.done || d.markers !== markers) return;
      document.removeEventListener(badgeProgressEvent, on);
      requestAnimationFrame(() => {
        const allMs = performance.now();
        resolve({ firstMs: firstMs ?? allMs, allMs });
      });
    };
    document.addEventListener(badgeProgressEvent, on);
  });
}

/**
 * The longest task until `stop`: a message posted to itself again and again waits for
 * whatever task runs, so its longest wait is the longest task (every one, however short).
 */
function taskLoop(): { stop(): number } {
  const channel = new MessageChannel();
  let sent = performance.now();
  let longest = 0;
  let live = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - sent);
    sent = now;
    if (live) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop() {
      live = false;
      channel.port1.close();
      return longest;
    },
  };
}

/** Watches the gaps between frames until `stop`, which answers the longest. */
function frameLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let live = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (live) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      live = false;
      return Math.max(longest, performance.now() - last);
    },
  };
}

const api = {
  bench,
  events,
  ready: false,
  get controller() {
    return controller!;
  },
  mount(init: Partial<typeof state> & { screen?: keyof typeof screenMapOptions }) {
    state = {
      ...state,
      ...init,
      options: init.screen ? screenMapOptions[init.screen] : (init.options ?? state.options),
    };
    draw();
  },
  /** Makes the markers one after another, as the screens do, then shows them. */
  async setMarkers(placements: MarkerPlacement[]) {
    const markers: MapMarker[] = [];
    for (const s of placements) {
      await markerTurn();
      markers.push(await toMarker(s));
    }
    state = { ...state, markers };
    draw();
  },
  /** Replaces one marker by a copy in another status, as the sampling run does. */
  async setStatus(id: string, status: PointMarkerStatus) {
    const markers = await Promise.all(
      state.markers.map((m) => (m.markerId === id && m instanceof PointMarker ? m.copy(status) : m)),
    );
    state = { ...state, markers };
    draw();
  },
  /** Shows the marker of `id` in `status` in place of the set's (none: the set's own again). */
  async setOverride(id: string, status?: PointMarkerStatus) {
    const m = state.markers.find((x) => x.markerId === id);
    const markerOverrides = status && m instanceof PointMarker ? [await m.copy(status)] : [];
    state = { ...state, markerOverrides };
    draw();
  },
  setShapes(polygons: MapPolygon[], polylines: MapPolyline[]) {
    state = { ...state, polygons, polylines };
    draw();
  },
  setMyPosition(p: MapLatLng) {
    myFix.emit({ position: p });
  },
  badge: async (label: string, status: PointMarkerStatus, probes: Array<[number, number]> = []) =>
    pngInfo(await CustomMarker.createCircleMarker(label, { color: statusColor(status) }), probes),
  badgeDraws: () => CustomMarker.cache.draws,
  /** The marker of a sample point with `prop`, its tap handler called once. */
  async pointMarker(prop: string, checked: boolean, withTap: boolean) {
    const point = new Point({ id: 4242, position: new LatLng(-22.9, -47.06), prop, checked });
    const tapped: string[] = [];
    const m = await creatMarker(point, withTap ? (id) => tapped.push(id) : undefined);
    m.onTap?.();
    const copied = await m.copy('selected');
    return {
      markerId: m.markerId,
      label: m.label,
      status: m.status,
      tapped,
      copiedStatus: copied.status,
      copiedLabel: copied.label,
      sameBadgeAsCached:
        m.icon === (await CustomMarker.createCircleMarker(m.label, { color: statusColor(m.status) })),
    };
  },
  /** The colour of the map's badge canvas at a point of the view. */
  canvasPixel(x: number, y: number): number[] {
    const canvas = visibleBadgeCanvas();
    const box = canvas.getBoundingClientRect();
    const sx = canvas.width / box.width;
    const d = readable(canvas).getImageData((x - box.left) * sx, (y - box.top) * sx, 1, 1).data;
    return [...d];
  },
};

/** The badge canvas on screen (the other one is drawn while hidden). */
function visibleBadgeCanvas(): HTMLCanvasElement {
  const all = [...document.querySelectorAll<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas')];
  return all.find((c) => c.style.visibility !== 'hidden') ?? all[0];
}

/** A copy of what a canvas shows, readable even when a worker draws it. */
function readable(canvas: HTMLCanvasElement): OffscreenCanvasRenderingContext2D {
  const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
  copy.drawImage(canvas, 0, 0);
  return copy;
}

declare global {
  interface Window {
    mapTest: typeof api;
  }
}
window.mapTest = api;
api.ready = true;
