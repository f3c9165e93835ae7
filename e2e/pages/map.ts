// Test-only page: shows MapView with the sets a browser test hands over through `window.mapTest`.
import { h, render } from 'preact';
import {
  type MapController,
  type MapLatLng,
  type MapMarker,
  type MapOptions,
  type MapPolygon,
  type MapPolyline,
  MapView,
  screenMapOptions,
} from '../../src/ui/map-view';
import { CustomMarker, PointMarker, type PointMarkerStatus, statusColor } from '../../src/ui/markers';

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

const api = {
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
