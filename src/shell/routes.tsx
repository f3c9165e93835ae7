/*
 * Maps a page name and its argument to the screen element shown for it. A lookup goes through the
 * table from the top and calls the matching builder with the argument and the app's services; a
 * name without an entry ends at the fallback page. Several screens are handed a function that
 * makes their dependencies instead of the dependencies themselves, so looking up a route creates
 * no repository by itself.
 */
import type { ComponentChildren } from 'preact';
import { SettingsRepository } from '../data/settings-repository';
import { SyncScreen } from '../features/account';
import {
  AddManualFieldScreen,
  FieldBoundayScreen,
  FieldMenuScreen,
  fieldBoundaryDeps,
  manualFieldDeps,
} from '../features/fields';
import { ShapesList, shapeListDeps } from '../features/files';
import { FreeWalkingScreen, freeWalkingDeps } from '../features/free-walking';
import { GridMenuScreen, GridScreen, gridDeps } from '../features/grid';
import { LabResultsScreen } from '../features/lab';
import { AddLegendScreen, LegendScreen } from '../features/legends';
import { OfflineAreasScreen, offlineAreasDeps } from '../features/offline-areas';
import { ReportList, ReportScreen2 } from '../features/reports';
import { MapScreenOSM, mapOsmDeps } from '../features/sampling';
import { CorrectionsSection, ReceiverScreen, SettingsScreen } from '../features/settings';
import { AppBar } from '../ui/app-bar';
import type { AppServices } from '../ui/app-context';
import { useT } from '../ui/i18n';
import { useNavigator } from '../ui/navigation';
import { InfoScreen } from './info-screen';
import { SamplingScreen, samplingScreenDeps } from './sampling-screen';
import { VideoScreen } from './video-screen';

/** Text form of a route argument; a missing one reads "null". */
export function argText(arg: unknown): string {
  // Null and undefined are tested, not falsiness, so 0 becomes "0" and an empty text stays empty.
  // '/report' opened without an argument gets the filename "null", which is a real string and not
  // a null value.
  return arg === undefined || arg === null ? 'null' : String(arg);
}

/**
 * Called anew on each match, so a builder holds no state of its own; what a screen needs beyond
 * the argument is taken from the services.
 */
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
  ['/labResults', (arg) => <LabResultsScreen filename={argText(arg)} />],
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
    // The whole name has to match, so '/grids' does not catch '/gridsMenu'. The argument is no
    // part of the name: '/map' with 'u1' is looked up as '/map' and 'u1' goes to the builder.
    for (const [route, build] of table) if (route === name) return build(arg, services);
    return <UnknownRoute />;
  },
};

/**
 * Drawn for a name the table lacks and also for '/receiver' when the services hold no receiver; in
 * both cases the app bar still offers the way back.
 */
function UnknownRoute() {
  const nav = useNavigator();
  const t = useT();
  return (
    <div class="page">
      <AppBar title="Zentil" onBack={() => nav.pop()} />
      <main class="centered-text">{t('route_unknown')}</main>
    </div>
  );
}
