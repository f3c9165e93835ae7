// Test-only page: shows MapView with the sets a browser test hands over through `window.mapTest`.
import * as L from 'leaflet';
import { h, render } from 'preact';
import { LatLng, Point } from '../../src/core/shapes';
import {
  type LayerOps,
  type MapController,
  type MapLatLng,
  type MapMarker,
  type MapOptions,
  type MapPolygon,
  type MapPolyline,
  MapView,
  screenMapOptions,
} from '../../src/ui/map-view';
import { decode } from '../../src/ui/map-view/icon-images';
import {
  CustomMarker,
  creatMarker,
  PointMarker,
  type PointMarkerStatus,
  statusColor,
} from '../../src/ui/markers';

export interface MarkerSpec {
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

const events: MapEvent[] = [];
let controller: MapController | undefined;
let state: {
  options: MapOptions;
  initialTarget: MapLatLng;
  markers: MapMarker[];
  polygons: MapPolygon[];
  polylines: MapPolyline[];
  myPosition?: MapLatLng;
} = {
  options: screenMapOptions.grid,
  initialTarget: { latitude: -22.9, longitude: -47.06 },
  markers: [],
  polygons: [],
  polylines: [],
};

function draw(): void {
  render(
    h(MapView, {
      ...state,
      tiles,
      onMapCreated: (c) => {
        controller = c;
      },
      onLongPress: (p) => events.push({ kind: 'longPress', ...p }),
    }),
    document.getElementById('app')!,
  );
}

async function toMarker(s: MarkerSpec): Promise<MapMarker> {
  const status = s.status ?? 'normal';
  const icon = await CustomMarker.createCircleMarker(s.label, { color: statusColor(status) });
  const marker = new PointMarker(icon, s.id, { latitude: s.latitude, longitude: s.longitude }, status, {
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
    icon: m.icon,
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

  /** Opens `specs` on the map view (badges drawn), then zooms in and out; and the same with DOM markers. */
  async open(specs: MarkerSpec[]) {
    CustomMarker.cache.clear();
    const tasks: number[] = [];
    const watcher = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    watcher.observe({ type: 'longtask' });
    const t0 = performance.now();
    await api.setMarkers(specs);
    // Open means drawn: every badge's picture ready and a frame painted with them.
    await Promise.all(state.markers.map((m) => decode(m.icon).waiting));
    await frames();
    const openMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    for (const e of watcher.takeRecords()) tasks.push(e.duration);
    watcher.disconnect();
    const longestTaskMs = Math.max(0, ...tasks);
    const opened = controller!.layerOps();

    // One marker restyled, as when a target is chosen, against the whole set made anew:
    // the time until the view has applied the new set.
    const total = (o: LayerOps) => o.added + o.removed + o.updated;
    const applied = async (ops: number) => {
      while (total(controller!.layerOps()) < ops) await new Promise((r) => setTimeout(r, 0));
    };
    let t = performance.now();
    await api.setStatus(specs[0].id, 'selected');
    await applied(total(opened) + 1);
    const replaceMs = performance.now() - t;
    const afterReplace = controller!.layerOps();
    const markers = state.markers;
    await frames();
    t = performance.now();
    state = { ...state, markers: [] };
    draw();
    await applied(total(afterReplace) + markers.length);
    state = { ...state, markers };
    draw();
    await applied(total(afterReplace) + 2 * markers.length);
    const rebuildMs = performance.now() - t;
    const afterRebuild = controller!.layerOps();
    await frames();
    const ops = (a: LayerOps, b: LayerOps) =>
      b.added - a.added + b.removed - a.removed + b.updated - a.updated;

    t = performance.now();
    for (const z of zoomCycle) {
      controller!.moveTo(state.initialTarget, z);
      await frames();
    }
    const canvasZoomMs = performance.now() - t;
    render(null, document.getElementById('app')!);

    // The same icons as Leaflet DOM markers.
    const div = document.getElementById('app')!;
    const map = L.map(div, {
      center: [state.initialTarget.latitude, state.initialTarget.longitude],
      zoom: 15,
    });
    t = performance.now();
    for (const m of markers) {
      const url = URL.createObjectURL(new Blob([m.icon as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      const size = 70 / devicePixelRatio;
      L.marker([m.position.latitude, m.position.longitude], {
        icon: L.icon({ iconUrl: url, iconSize: [size, size], iconAnchor: [size / 2, size / 2] }),
      }).addTo(map);
    }
    await frames();
    const domAddMs = performance.now() - t;
    t = performance.now();
    for (const z of zoomCycle) {
      map.setView([state.initialTarget.latitude, state.initialTarget.longitude], z, { animate: false });
      await frames();
    }
    const domZoomMs = performance.now() - t;
    map.remove();
    return {
      openMs,
      longestTaskMs,
      opened: opened.added,
      replaceMs,
      replaceOps: ops(opened, afterReplace),
      rebuildMs,
      rebuildOps: ops(afterReplace, afterRebuild),
      canvasZoomMs,
      domAddMs,
      domZoomMs,
    };
  },
};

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
  async setMarkers(specs: MarkerSpec[]) {
    state = { ...state, markers: await Promise.all(specs.map(toMarker)) };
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
  setShapes(polygons: MapPolygon[], polylines: MapPolyline[]) {
    state = { ...state, polygons, polylines };
    draw();
  },
  setMyPosition(p: MapLatLng) {
    state = { ...state, myPosition: p };
    draw();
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
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-zentilBadges-pane canvas')!;
    const box = canvas.getBoundingClientRect();
    const sx = canvas.width / box.width;
    const d = canvas.getContext('2d')!.getImageData((x - box.left) * sx, (y - box.top) * sx, 1, 1).data;
    return [...d];
  },
};

declare global {
  interface Window {
    mapTest: typeof api;
  }
}
window.mapTest = api;
api.ready = true;
