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
import { CustomMarker, creatMarker } from '../../src/ui/markers';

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

/** Opens `points` ([latitude, longitude] pairs, labelled 1…n) and counts what two changes cost. */
async function visitRedraw(points: Array<[number, number]>) {
  const file = ShapeFile.named('bench.shp');
  file.points = points.map(
    ([lat, lon], i) => new Point({ id: 1_000_000 + i, position: new LatLng(lat, lon), prop: String(i + 1) }),
  );
  const location = {
    lastKnownPosition: async () => here,
    currentPosition: async () => here,
    watch: () => () => undefined,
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
  const draw = () => {
    const s = cubit.state;
    render(
      h(MapView, {
        options: screenMapOptions.samplingMap,
        initialTarget: { latitude: here.latitude, longitude: here.longitude },
        tiles,
        markers: s instanceof ShapefileLoadedGmaps ? s.markers : [],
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
  await cubit.readShapefile('bench.shp');
  const loaded = () => cubit.state as ShapefileLoadedGmaps;
  await frames();
  while (controller!.layerOps().added < points.length) await frames();
  await drawingSettled();

  const measure = async (work: () => Promise<void>, done: () => boolean) => {
    const draws = CustomMarker.cache.draws + pictures;
    const ops = controller!.layerOps();
    settled = false;
    await work();
    await waitForState(cubit, done);
    await drawingSettled();
    const after = controller!.layerOps();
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

const api = { ready: false, visitRedraw };

declare global {
  interface Window {
    samplingBench: typeof api;
  }
}

window.samplingBench = api;
api.ready = true;
