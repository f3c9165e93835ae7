// Bench-only page: the sampling run's holder over an in-memory file of many points, drawn by
// MapView, so bench/map.bench.ts can count the badges one target change and one visit redraw.
import { h, render } from 'preact';
import { distanceBetween } from '../../src/core/geo';
import { Settings } from '../../src/core/records';
import { LatLng, Point, ShapeFile } from '../../src/core/shapes';
import { waitForState } from '../../src/core/state';
import { GeolocatorCubit } from '../../src/features/sampling/geolocator-cubit';
import { MapOsmCubit } from '../../src/features/sampling/map-osm-cubit';
import { ShapefileLoadedGmaps } from '../../src/features/sampling/map-osm-state';
import type { Fix } from '../../src/platform/ports';
import { badgeProgressEvent, type MapController, MapView, screenMapOptions } from '../../src/ui/map-view';
import { CustomMarker, creatMarker, type PointMarker } from '../../src/ui/markers';

const tiles = {
  normal: { url: '/tiles/normal/{z}/{x}/{y}.png', attribution: 'normal tiles' },
  satellite: { url: '/tiles/satellite/{z}/{x}/{y}.png', attribution: 'satellite tiles' },
};

const here: Fix = {
  latitude: -22.9,
  longitude: -47.06,
  accuracy: 5,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: Number.NaN,
  timestamp: 0,
};

// Badge pictures the map has made so far, as it reports them, and whether it has settled.
let pictures = 0;
let settled = false;
document.addEventListener(badgeProgressEvent, (e) => {
  const d = (e as CustomEvent<{ pictures: number; settled: boolean }>).detail;
  pictures = d.pictures;
  settled = d.settled;
});
/** Until the map has drawn everything and made the pictures of what is in view. */
const drawingSettled = async () => {
  while (!settled) await frames();
};

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/**
 * The sampling run's holder over `points` ([latitude, longitude] pairs, labelled 1…n) drawn
 * by a fresh MapView, as the screen shows a file: `read` reads the file.
 */
async function openFile(points: Array<[number, number]>) {
  render(null, document.getElementById('app')!);
  const file = ShapeFile.named('bench.shp');
  file.points = points.map(
    ([lat, lon], i) => new Point({ id: 1_000_000 + i, position: new LatLng(lat, lon), prop: String(i + 1) }),
  );
  // Fixes come only when `fix` is called.
  let onFix: ((f: Fix) => void) | undefined;
  const location = {
    lastKnownPosition: async () => here,
    currentPosition: async () => here,
    watch: (on: (f: Fix) => void) => {
      onFix = on;
      return () => {
        onFix = undefined;
      };
    },
    distanceBetween,
  };
  const settings = new Settings();
  const cubit = new MapOsmCubit({
    repository: {
      readShapefile: async () => file,
      getVisit: async () => undefined,
      saveVisitedPoint: async () => undefined,
      restoreVisits: async () => undefined,
    },
    settingsRepository: {
      getSettings: async () => settings,
      updateTarget: async () => settings,
      startSampling: async () => settings,
      stopSampling: async () => settings,
    },
    permissionUtil: {
      locationPermission: async () => 'whenInUse',
      hasGPSPermission: async () => true,
      requestLocationPermission: async () => undefined,
      openAppSettings: async () => true,
    },
    location,
    geolocator: new GeolocatorCubit({ location, heading: { watch: () => undefined } }),
    logger: { clearLogs: async () => undefined, readLogs: async () => [] },
    routes: { saveRoute: async () => undefined },
    removePositionPort: () => undefined,
    keepScreenOn: { enable: async () => undefined, disable: async () => undefined },
    clock: { now: () => Date.now() },
    markers: { creatMarker, copy: (m, s) => m.copy(s) },
  });
  let controller: MapController | undefined;
  // One list per selected look, as the screen keeps it.
  let overrides: { of?: PointMarker; list: PointMarker[] } = { list: [] };
  const draw = () => {
    const s = cubit.state;
    const selected = s instanceof ShapefileLoadedGmaps ? s.selectedMarker : undefined;
    if (overrides.of !== selected) overrides = { of: selected, list: selected ? [selected] : [] };
    render(
      h(MapView, {
        options: screenMapOptions.samplingMap,
        initialTarget: { latitude: here.latitude, longitude: here.longitude },
        tiles,
        markers: s instanceof ShapefileLoadedGmaps ? s.markers : [],
        markerOverrides: overrides.list,
        onMapCreated: (c) => {
          controller = c;
          c.moveTo({ latitude: here.latitude, longitude: here.longitude }, 14);
        },
      }),
      document.getElementById('app')!,
    );
  };
  cubit.subscribe(draw);
  draw();
  while (!controller) await frames();
  // The map's own mounting and tiles are not the file's opening.
  for (let i = 0; i < 5; i++) await frames();
  return {
    cubit,
    file,
    controller: () => controller!,
    read: () => cubit.readShapefile('bench.shp'),
    fix: () => onFix?.(here),
  };
}

/** Until every one of `count` markers reached the map and the drawing has settled. */
async function allDrawn(controller: () => MapController, count: number): Promise<void> {
  while (controller().layerOps().added < count) await frames();
  await drawingSettled();
}

/** Opens `points` and counts what two changes cost. */
async function visitRedraw(points: Array<[number, number]>) {
  const { cubit, file, controller: c, read } = await openFile(points);
  await read();
  const controller = c();
  const loaded = () => cubit.state as ShapefileLoadedGmaps;
  await allDrawn(c, points.length);

  const measure = async (work: () => Promise<void>, done: () => boolean) => {
    const draws = CustomMarker.cache.draws + pictures;
    const ops = controller.layerOps();
    settled = false;
    await work();
    await waitForState(cubit, done);
    await drawingSettled();
    const after = controller.layerOps();
    return {
      // PNG badges and pictures the map made for the badges it drew.
      drawn: CustomMarker.cache.draws + pictures - draws,
      updated: after.updated - ops.updated + after.added - ops.added + after.removed - ops.removed,
    };
  };
  const id = (i: number) => String(file.points![i].id);
  // A first target, then the change measured: the old target goes back to white, the new one turns yellow.
  settled = false;
  await cubit.markerTap(id(10));
  await waitForState(cubit, () => loaded().target?.id === file.points![10].id);
  await drawingSettled();
  const target = await measure(
    () => cubit.markerTap(id(20)),
    () => loaded().target?.id === file.points![20].id,
  );
  // A visit: the target turns green and the nearest unvisited point becomes the target.
  const visited = file.points![20];
  const visit = await measure(
    () => cubit.checkPoint(visited),
    () => loaded().target !== undefined && loaded().target!.id !== visited.id,
  );
  await cubit.close();
  return { target, visit, markers: loaded().markers.length };
}

/**
 * Opens `points` as the screen does, a frame loop and a task loop running: the longest gap
 * between frames and the longest task until every badge in view is drawn.
 */
async function open(points: Array<[number, number]>) {
  const { cubit, controller, read } = await openFile(points);
  settled = false;
  const gaps = frameLoop();
  const tasks = taskLoop();
  const t0 = performance.now();
  await read();
  await allDrawn(controller, points.length);
  const allMs = performance.now() - t0;
  const longestFrameMs = gaps.stop();
  const longestTaskMs = tasks.stop();
  await cubit.close();
  return { allMs, longestFrameMs, longestTaskMs };
}

let tapping: { cubit: MapOsmCubit; id: string } | undefined;

/**
 * Opens `points` with point `n` (0-based) in the middle of the map, drawn and settled, for
 * a tap on it: the page's centre, given back as page coordinates.
 */
async function openForTap(points: Array<[number, number]>, n: number) {
  if (tapping) await tapping.cubit.close();
  settled = false;
  const { cubit, file, controller, read, fix } = await openFile(points);
  await read();
  await allDrawn(controller, points.length);
  // A phone on the sampling map has had its fix by the time the user taps: the first fix's
  // work is not the tap's.
  fix();
  await waitForState(cubit, (s) => s instanceof ShapefileLoadedGmaps && s.currentLatitude !== undefined);
  settled = false;
  const [latitude, longitude] = points[n];
  controller().moveTo({ latitude, longitude }, 16);
  await drawingSettled();
  // The move's tiles fade in frame by frame: that is the move's work, not the tap's.
  await tilesSettled();
  tapping = { cubit, id: String(file.points![n].id) };
  const box = document.querySelector('.leaflet-container')!.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Until every tile in view has loaded (or was found nowhere) and has faded in. */
async function tilesSettled(): Promise<void> {
  const tiles = () => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-container img')];
  const settled = (t: HTMLImageElement) =>
    t.style.visibility === 'hidden' ||
    (t.classList.contains('leaflet-tile-loaded') && (t.style.opacity === '' || t.style.opacity === '1'));
  while (tiles().length === 0 || !tiles().every(settled)) await frames();
  await frames();
}

let tap: Promise<void> | undefined;

/**
 * Listens for the tap to come: its point becoming the target, then the drawing settling.
 * Told by the holder and the map's progress events, with no frame asked for meanwhile: frames
 * the page asks for cost main-thread work the tap would not.
 */
function armTap(): void {
  const t = tapping!;
  const drawn = new Promise<void>((resolve) => {
    const listen = (e: Event) => {
      if (!(e as CustomEvent<{ settled: boolean }>).detail.settled) return;
      document.removeEventListener(badgeProgressEvent, listen);
      resolve();
    };
    document.addEventListener(badgeProgressEvent, listen);
  });
  const target = waitForState(
    t.cubit,
    () => (t.cubit.state as ShapefileLoadedGmaps).target?.id === Number(t.id),
  );
  tap = Promise.all([target, drawn]).then(() => undefined);
}

/** Until the tapped point is the target and the drawing of its new look has settled. */
function tapped(): Promise<void> {
  return tap!;
}

/** The longest gap between frames until `stop`. */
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

/** The longest task until `stop`: a message posted to itself waits for whatever task runs. */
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

const api = { ready: false, visitRedraw, open, openForTap, armTap, tapped };

declare global {
  interface Window {
    samplingBench: typeof api;
  }
}

window.samplingBench = api;
api.ready = true;
