// Bench-only page: a grid laid by GridCubit over a square field, drawn by MapView as the grid
// screen draws it, then turned; reports badge drawings and the map's layer operations.
import { h, render } from 'preact';
import { utmToLatLon } from '../../src/core/geo';
import { Field, type FieldPoint, type FieldPoints } from '../../src/core/records';
import { waitForState } from '../../src/core/state';
import { GridCubit } from '../../src/features/grid/grid-cubit';
import { GridLoaded } from '../../src/features/grid/grid-state';
import { type LayerOps, type MapController, MapView, screenMapOptions } from '../../src/ui/map-view';
import { CustomMarker } from '../../src/ui/markers';

const tiles = {
  normal: { url: '/tiles/normal/{z}/{x}/{y}.png', attribution: 'normal tiles' },
  satellite: { url: '/tiles/satellite/{z}/{x}/{y}.png', attribution: 'satellite tiles' },
};

function squareField(cells: number): Field {
  const [e, n] = [300000, 7400000];
  const side = cells * 100;
  const ring = [
    [e, n],
    [e + side, n],
    [e + side, n + side],
    [e, n + side],
    [e, n],
  ].map(([x, y]) => utmToLatLon(x, y, 23, 'K'));
  const lats = ring.map((p) => p.latitude);
  const lngs = ring.map((p) => p.longitude);
  return new Field({
    area: (side * side) / 10000,
    bbox: [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)],
    centroid: [lats.reduce((a, b) => a + b) / 5, lngs.reduce((a, b) => a + b) / 5],
    filename: 'bench',
    origin: 'bench',
    perimeter: 4 * side,
    polygon: ring.map((p) => [p.latitude, p.longitude]),
  });
}

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const diff = (a: LayerOps, b: LayerOps): LayerOps => ({
  added: b.added - a.added,
  removed: b.removed - a.removed,
  updated: b.updated - a.updated,
});

/**
 * Lays a grid of 1 ha cells over a `cells` × `cells` field and turns it `turns` times,
 * right and left in turn, so every turn after the first shows an angle shown before.
 */
async function turnGrid(cells: number, turns: number) {
  let draws = 0;
  const field = squareField(cells);
  const cubit = new GridCubit({
    startPosition: async () => ({ latitude: field.centroid![0], longitude: field.centroid![1] }),
    location: {
      lastKnownPosition: async () => undefined,
      currentPosition: () => Promise.reject(new Error('No position')),
      watch: () => () => undefined,
      distanceBetween: () => 0,
    },
    fields: {
      listFields: async () => [field],
      createFieldPoints: async (s: FieldPoints) => s,
      addPointsToField: async (f: Field) => f,
      updateFieldPoints: async (s: FieldPoints, _p: readonly FieldPoint[]) => s,
      saveToGeoJson: async () => undefined,
    },
    deviceInfo: { getDeviceId: async () => 'bench' },
    createCircleMarker: (label, style) => {
      draws++;
      return CustomMarker.createCircleMarker(label, style);
    },
  });
  let controller: MapController | undefined;
  const draw = (s: GridLoaded) =>
    render(
      h(MapView, {
        options: screenMapOptions.grid,
        initialTarget: s.center,
        tiles,
        markers: s.gmapsMarkers ?? [],
        polygons: s.gmapsPolygons ?? [],
        polylines: s.gmapsPolylines ?? [],
        onMapCreated: (c) => {
          controller = c;
        },
      }),
      document.getElementById('app')!,
    );
  const loaded = async () => (await waitForState(cubit, (s) => s instanceof GridLoaded)) as GridLoaded;
  /** Draws the state and waits until the view has applied it (every slice on the map). */
  // A large set goes onto the map in slices: shown once the layer counts stop moving.
  const shown = async (s: GridLoaded) => {
    draw(s);
    let last = '';
    for (let still = 0; still < 3; ) {
      await frames();
      const now = JSON.stringify(controller!.layerOps());
      still = now === last ? still + 1 : 0;
      last = now;
    }
  };

  await loaded();
  cubit.openField(field);
  await cubit.calculateGrid('1');
  let state = await loaded();
  await shown(state);
  const gridPoints = state.gridPoints!.length;
  const inside = state.points!.length;
  const turnsOut: Array<LayerOps & { draws: number; idsChanged: number; markers: number }> = [];
  for (let i = 0; i < turns; i++) {
    const ops0 = controller!.layerOps();
    const draws0 = draws;
    const before = layerIds(state);
    await (i % 2 === 0 ? cubit.turnRight() : cubit.turnLeft());
    state = await loaded();
    await shown(state);
    const after = layerIds(state);
    let idsChanged = 0;
    for (const id of after) if (!before.has(id)) idsChanged++;
    for (const id of before) if (!after.has(id)) idsChanged++;
    turnsOut.push({
      ...diff(ops0, controller!.layerOps()),
      draws: draws - draws0,
      idsChanged,
      markers: state.gmapsMarkers!.length,
    });
  }
  render(null, document.getElementById('app')!);
  await cubit.close();
  return { gridPoints, inside, turns: turnsOut };
}

/** Ids of the markers and lines shown, each kind apart. */
function layerIds(s: GridLoaded): Set<string> {
  return new Set([
    ...s.gmapsMarkers!.map((m) => `marker ${m.markerId}`),
    ...s.gmapsPolylines!.map((l) => `line ${l.polylineId}`),
  ]);
}

declare global {
  interface Window {
    gridTurn: { ready: boolean; turnGrid: typeof turnGrid };
  }
}
window.gridTurn = { ready: true, turnGrid };
