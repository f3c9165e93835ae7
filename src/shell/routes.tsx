import type { ComponentChildren } from 'preact';
import { SettingsRepository } from '../data/settings-repository';
import { SyncScreen } from '../features/account/sync-screen';
import { AddManualFieldScreen } from '../features/fields/add-manual-field-screen';
import { fieldBoundaryDeps } from '../features/fields/field-boundary-deps';
import { FieldBoundayScreen } from '../features/fields/field-boundary-screen';
import { FieldMenuScreen } from '../features/fields/field-menu-screen';
import { manualFieldDeps } from '../features/fields/manual-field-deps';
import { shapeListDeps } from '../features/files/shape-list-deps';
import { ShapesList } from '../features/files/shapes-list-screen';
import { freeWalkingDeps } from '../features/free-walking/free-walking-deps';
import { FreeWalkingScreen } from '../features/free-walking/free-walking-screen';
import { gridDeps } from '../features/grid/grid-deps';
import { GridMenuScreen } from '../features/grid/grid-menu-screen';
import { GridScreen } from '../features/grid/grid-screen';
import { AddLegendScreen } from '../features/legends/add-legend-screen';
import { LegendScreen } from '../features/legends/legend-screen';
import { OfflineAreasScreen, offlineAreasDeps } from '../features/offline-areas';
import { ReportList } from '../features/reports/report-list-screen';
import { ReportScreen2 } from '../features/reports/report-screen';
import { MapScreenOSM } from '../features/sampling/map-screen-osm';
import { mapOsmDeps } from '../features/sampling/sampling-deps';
import { CorrectionsSection } from '../features/settings/corrections-section';
import { ReceiverScreen } from '../features/settings/receiver-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import { AppBar } from '../ui/app-bar';
import type { AppServices } from '../ui/app-context';
import { useNavigator } from '../ui/navigation';
import { InfoScreen } from './info-screen';
import { SamplingScreen, samplingScreenDeps } from './sampling-screen';
import { VideoScreen } from './video-screen';

/** Text form of a route argument; a missing one reads "null". */
export function argText(arg: unknown): string {
  return arg === undefined || arg === null ? 'null' : String(arg);
}

type RouteBuilder = (arg: unknown, services: AppServices) => ComponentChildren;

/**
 * Route name → screen. Names are compared in table order and the first match wins; a
 * route is listed only once its screen exists.
 */
const table: Array<[string, RouteBuilder]> = [
  ['/samplingScreen', (_arg, s) => <SamplingScreen deps={() => samplingScreenDeps(s)} />],
  ['/map', (arg, s) => <MapScreenOSM userId={argText(arg)} deps={() => mapOsmDeps(s)} />],
  ['/reportList', () => <ReportList />],
  ['/report', (arg) => <ReportScreen2 filename={argText(arg)} />],
  ['/legends', () => <LegendScreen />],
  ['/addLegend', () => <AddLegendScreen />],
  ['/fieldMenu', () => <FieldMenuScreen />],
  ['/fieldBoundary', (_arg, s) => <FieldBoundayScreen deps={() => fieldBoundaryDeps(s)} />],
  ['/addManualField', (_arg, s) => <AddManualFieldScreen deps={() => manualFieldDeps(s)} />],
  ['/offlineAreas', (_arg, s) => <OfflineAreasScreen deps={() => offlineAreasDeps(s)} />],
  ['/grids', (_arg, s) => <GridScreen deps={() => gridDeps(s)} />],
  ['/gridsMenu', () => <GridMenuScreen />],
  ['/freeWalking', (_arg, s) => <FreeWalkingScreen deps={() => freeWalkingDeps(s)} />],
  ['/info', () => <InfoScreen />],
  ['/videoScreen', (arg) => <VideoScreen videoId={argText(arg)} />],
  ['/shapesList', (_arg, s) => <ShapesList deps={() => shapeListDeps(s)} />],
  ['/syncScreen', () => <SyncScreen />],
  ['/settings', (_arg, s) => <SettingsScreen deps={() => new SettingsRepository(s.store)} />],
  [
    '/receiver',
    (_arg, s) =>
      s.receiver ? (
        <ReceiverScreen
          deps={() => s.receiver!}
          extra={s.corrections && <CorrectionsSection deps={() => s.corrections!} />}
        />
      ) : (
        <UnknownRoute />
      ),
  ],
];

export const Routes = {
  generateRoutes(name: string, arg: unknown, services: AppServices): ComponentChildren {
    for (const [route, build] of table) if (route === name) return build(arg, services);
    return <UnknownRoute />;
  },
};

function UnknownRoute() {
  const nav = useNavigator();
  return (
    <div class="page">
      <AppBar title="Zentil" onBack={() => nav.pop()} />
      <main class="centered-text">Something went wrong :(</main>
    </div>
  );
}
