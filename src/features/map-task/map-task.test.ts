// The contract of the map-task base, over the four screens that stand on it: a screen left
// during any of its waits leaves nothing listening, and the next visit gets live fixes.
import { afterEach, describe, expect, it } from 'vitest';
import { type Field, Settings, TASK_BOUNDARY } from '../../core/records';
import { waitForState } from '../../core/state';
import { GPSPermission } from '../../data/permission-util';
import { positionPortName } from '../../data/position-recorder';
import { InProcessPortRegistry } from '../../platform/browser/port-registry';
import type { Fix, Location, Permissions } from '../../platform/ports';
import { FieldBoundaryCubit, type FieldBoundaryDeps } from '../fields/field-boundary-cubit';
import { FieldMapState } from '../fields/field-boundary-state';
import { FreeWalkingCubit, type FreeWalkingDeps } from '../free-walking/free-walking-cubit';
import { FreeWalkingLoaded } from '../free-walking/free-walking-state';
import { GridCubit, type GridDeps } from '../grid/grid-cubit';
import { GridLoaded } from '../grid/grid-state';
import { FakeHeading, fakeMarkers } from '../sampling/fixtures/sampling-fakes';
import { GeolocatorCubit } from '../sampling/geolocator-cubit';
import { MapOsmCubit, type MapOsmDeps } from '../sampling/map-osm-cubit';
import { MapOsmInitial } from '../sampling/map-osm-state';
import { type MapTaskCubit, PositionReceiver, startPositionOf } from '.';

/** A location service that knows no fix until the test hands one to whoever watches. */
class Gps implements Location {
  readonly watchers = new Set<(p: Fix) => void>();
  async lastKnownPosition(): Promise<Fix | undefined> {
    return undefined;
  }
  currentPosition(): Promise<Fix> {
    return new Promise(() => {});
  }
  watch(onPosition: (p: Fix) => void): () => void {
    this.watchers.add(onPosition);
    return () => this.watchers.delete(onPosition);
  }
  distanceBetween(): number {
    return 0;
  }
  deliver(latitude: number, longitude: number): void {
    const f: Fix = {
      latitude,
      longitude,
      accuracy: 4,
      altitude: 0,
      speed: 0,
      speedAccuracy: 0,
      heading: 0,
      timestamp: 0,
    };
    for (const w of [...this.watchers]) w(f);
  }
}

const granted: Permissions = {
  checkLocation: async () => 'whileInUse',
  requestLocation: async () => 'whileInUse',
  openSettings: async () => false,
};

/**
 * The waits a screen can be left in. A held wait answers only once released; `reached` says
 * the holder got there.
 */
class Waits {
  private readonly _held = new Map<string, { reached: () => void; release: () => void }>();
  private readonly _reached = new Map<string, Promise<void>>();
  private readonly _released = new Map<string, Promise<void>>();

  constructor(held?: string) {
    if (held === undefined) return;
    let reached!: () => void;
    let release!: () => void;
    this._reached.set(held, new Promise<void>((r) => (reached = r)));
    this._released.set(held, new Promise<void>((r) => (release = r)));
    this._held.set(held, { reached, release });
  }

  /** `work` as the named wait: held when this is the wait the test leaves the screen in. */
  of<A extends unknown[], T>(name: string, work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    return async (...args) => {
      const held = this._held.get(name);
      if (held) {
        held.reached();
        await this._released.get(name);
      }
      return work(...args);
    };
  }

  reached(name: string): Promise<void> {
    return this._reached.get(name) ?? Promise.resolve();
  }

  releaseAll(): void {
    for (const h of this._held.values()) h.release();
  }
}

interface World {
  gps: Gps;
  ports: InProcessPortRegistry;
  screenOn: number;
}

interface Screen {
  name: string;
  /**
   * The waits the screen can be left in, in order: held dependencies, "first fix" (the start
   * position's watch for a first fix) and any the screen has of its own.
   */
  waits: string[];
  open(world: World, waits: Waits): MapTaskCubit<unknown>;
  /** Brings the holder into a wait of its own (not one of its opening). */
  enter?(wait: string, cubit: MapTaskCubit<unknown>): Promise<void>;
  /** Resolves once the holder shows its map. */
  ready(cubit: MapTaskCubit<unknown>): Promise<unknown>;
  /** Hands a fix to the holder as the app would, and answers whether the holder took it. */
  liveFix(world: World, cubit: MapTaskCubit<unknown>): Promise<boolean>;
}

const field = { key: 'f', filename: 'North', polygon: null } as unknown as Field;

/** The start position of a screen: no fix is known, so a first fix is waited for. */
const firstFix = startPositionOf(granted, { waitMs: 60_000 });

/** The map's own-position dot watches the holder's positions; a live fix reaches it. */
async function dotGetsFix(world: World, cubit: MapTaskCubit<unknown>): Promise<boolean> {
  let got = false;
  const stop = cubit.positions.watch(() => {
    got = true;
  });
  world.gps.deliver(-22, -47);
  stop();
  return got;
}

const screens: Screen[] = [
  {
    name: 'grid',
    waits: ['first fix', 'field list'],
    open: ({ gps }, waits) =>
      new GridCubit({
        startPosition: firstFix,
        location: gps,
        fields: {
          listFields: waits.of('field list', async () => [field]),
          createFieldPoints: async (s) => s,
          addPointsToField: async (f) => f,
          updateFieldPoints: async (s) => s,
          saveToGeoJson: async () => undefined,
        },
        deviceInfo: { getDeviceId: async () => 'd' },
        createCircleMarker: async () => new Uint8Array(),
      } satisfies GridDeps) as MapTaskCubit<unknown>,
    ready: (c) => waitForState(c, (s) => s instanceof GridLoaded),
    liveFix: dotGetsFix,
  },
  {
    name: 'free walking',
    waits: ['first fix', 'field list', 'averaging'],
    open: ({ gps }, waits) => {
      const cubit = new FreeWalkingCubit({
        startPosition: firstFix,
        location: gps,
        fields: {
          listFields: waits.of('field list', async () => [field]),
          createFieldPoints: async (s) => s,
          addPointsToField: async (f) => f,
          addFieldPoint: async (s) => s,
          updateFieldPoint: async (s) => s,
          updateFieldPoints: async (s) => s,
          saveToGeoJson: async () => undefined,
        },
        visits: { saveVisitedFieldPoints: async () => undefined },
        fileNameOf: () => 'North',
        deviceInfo: { getDeviceId: async () => 'd' },
        createCircleMarker: async () => new Uint8Array(),
      } satisfies FreeWalkingDeps);
      return cubit as MapTaskCubit<unknown>;
    },
    async enter(_wait, cubit) {
      // The add dialog averages the fixes that come while it is open.
      await waitForState(cubit, (s) => s instanceof FreeWalkingLoaded);
      (cubit as FreeWalkingCubit).averagePosition();
    },
    ready: (c) => waitForState(c, (s) => s instanceof FreeWalkingLoaded),
    liveFix: dotGetsFix,
  },
  {
    name: 'boundary walk, resumed',
    waits: ['permission', 'first fix', 'settings', 'position log'],
    open: ({ gps, ports }, waits) =>
      new FieldBoundaryCubit({
        permission: {
          locationPermission: waits.of('permission', async () => GPSPermission.whenInUse),
          requestLocationPermission: async () => undefined,
        },
        startPosition: firstFix,
        location: gps,
        ports,
        settings: {
          // A walk was running when the screen was left: opening it again listens at once.
          getSettings: waits.of(
            'settings',
            async () => new Settings({ isRunningBackground: true, task: TASK_BOUNDARY }),
          ),
          saveSettings: async (s) => s,
          stopSampling: async () => new Settings(),
        },
        logger: { readLogs: waits.of('position log', async () => []), clearLogs: async () => undefined },
        saveField: async () => undefined,
        log: () => undefined,
      } satisfies FieldBoundaryDeps) as MapTaskCubit<unknown>,
    ready: (c) => waitForState(c, (s) => s instanceof FieldMapState),
    async liveFix({ ports }, cubit) {
      const fix = { latitude: -22, longitude: -47, accuracy: 4, altitude: 0, speed: 0, speedAccuracy: 0 };
      ports.lookup(positionPortName)?.(fix);
      const s = await waitForState(cubit, (s) => s instanceof FieldMapState && (s.points?.length ?? 0) > 0);
      return (s as FieldMapState).points?.[0]?.latitude === -22;
    },
  },
  {
    name: 'sampling map',
    waits: ['settings', 'permission', 'last position'],
    open: (world, waits) => {
      const { gps } = world;
      const deps: MapOsmDeps = {
        repository: {
          readShapefile: async () => undefined,
          getVisit: async () => undefined,
          saveVisitedPoint: async () => undefined,
          restoreVisits: async () => undefined,
        },
        settingsRepository: {
          getSettings: waits.of('settings', async () => new Settings()),
          updateTarget: async () => new Settings(),
          startSampling: async () => new Settings(),
          stopSampling: async () => new Settings(),
        },
        permissionUtil: {
          locationPermission: waits.of('permission', async () => GPSPermission.whenInUse),
          hasGPSPermission: async () => true,
          requestLocationPermission: async () => undefined,
          openAppSettings: async () => false,
        },
        location: Object.assign(Object.create(gps), {
          lastKnownPosition: waits.of('last position', async () => undefined),
        }) as Location,
        geolocator: new GeolocatorCubit({ location: gps, heading: new FakeHeading() }),
        logger: { clearLogs: async () => undefined, readLogs: async () => [] },
        routes: { saveRoute: async () => undefined },
        removePositionPort: () => undefined,
        keepScreenOn: {
          enable: async () => {
            world.screenOn++;
          },
          disable: async () => {
            world.screenOn--;
          },
        },
        clock: { now: () => 0 },
        markers: fakeMarkers,
      };
      return new MapOsmCubit(deps) as MapTaskCubit<unknown>;
    },
    ready: (c) => waitForState(c, (s) => s instanceof MapOsmInitial),
    async liveFix({ gps }, cubit) {
      gps.deliver(-22, -47);
      return (cubit as MapOsmCubit).currentLatitude === -22;
    },
  },
];

/** What a left screen still holds: location watches, the position port, the screen kept on. */
function held(world: World): string[] {
  const out: string[] = [];
  if (world.gps.watchers.size > 0) out.push(`${world.gps.watchers.size} location watch(es)`);
  if (world.ports.lookup(positionPortName)) out.push('the position port');
  if (world.screenOn !== 0) out.push('the screen kept on');
  return out;
}

/** Waits of the opening, shared by every screen; the others are a screen's own. */
const opening = new Set([
  'first fix',
  'field list',
  'permission',
  'settings',
  'position log',
  'last position',
]);

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setImmediate(r));
  expect(test()).toBe(true);
}

/** Answers the start position's wait for a first fix until the holder is where `there` says. */
async function drive(world: World, there: Promise<void>): Promise<void> {
  let arrived = false;
  void there.then(() => {
    arrived = true;
  });
  for (let i = 0; i < 100 && !arrived; i++) {
    if (world.gps.watchers.size > 0) world.gps.deliver(-23, -46);
    await new Promise((r) => setImmediate(r));
  }
  expect(arrived).toBe(true);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

const open: MapTaskCubit<unknown>[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

describe.each(screens)('the $name screen', (screen) => {
  it.each(screen.waits)(
    'left while waiting for the %s holds nothing; the next visit gets live fixes',
    async (wait) => {
      const world: World = { gps: new Gps(), ports: new InProcessPortRegistry(), screenOn: 0 };
      const waits = new Waits(wait);
      const left = screen.open(world, waits);
      open.push(left);
      if (wait === 'first fix') await until(() => world.gps.watchers.size > 0);
      else
        await drive(
          world,
          screen.enter && !opening.has(wait) ? screen.enter(wait, left) : waits.reached(wait),
        );
      await left.close();
      waits.releaseAll();
      await settle();
      expect(held(world)).toEqual([]);

      const again = screen.open(world, new Waits());
      open.push(again);
      // The start position waits for a first fix; it is the first live fix the screen gets.
      await settle();
      world.gps.deliver(-23, -46);
      await screen.ready(again);
      expect(await screen.liveFix(world, again)).toBe(true);
      await again.close();
      expect(held(world)).toEqual([]);
    },
  );
});

describe('PositionReceiver', () => {
  it('takes a free name only, and gives back only its own', () => {
    const ports = new InProcessPortRegistry();
    const got: number[] = [];
    const first = new PositionReceiver(ports, (f) => got.push(f.latitude));
    const second = new PositionReceiver(ports, () => got.push(-1));
    second.close();
    ports.lookup(positionPortName)?.({ latitude: 1 });
    first.detach();
    expect([got, ports.lookup(positionPortName)]).toEqual([[1], undefined]);
  });
});
