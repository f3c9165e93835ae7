/*
 * Loads one sampling file and shows it on a map, with actions to save or share its report.
 * `ReportScreen2` makes the holder and sends the load request; `ReportScreenChild` draws the
 * holder's current state. Saving sends an event built from the loaded state, and the outcome comes
 * back through the same holder as a short message from `useSaveOutcome`.
 */
import './reports.css';
import { AppBar, AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { contentBox, MapView, screenMapOptions } from '../../ui/map-view';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { CentralMessageWidget, Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { downloadOffer } from './download-sheet';
import type { ReportBloc } from './report-bloc';
import { reportBlocOf } from './report-deps';
import { LoadReportEvent, ReportFormat, SaveReport } from './report-event';
import { KmlIcon, useSaveOutcome } from './report-pieces';
import { ReportFailed, ReportLoaded } from './report-state';

/** One sampling file on the satellite map, with its report to save or share. */
export function ReportScreen2({ filename }: { filename: string }) {
  const services = useServices();
  const overlays = useOverlays();
  // The request for the file goes out together with the making of the holder, so the child only
  // has to follow its states.
  const bloc = useCubit(() => {
    const b = reportBlocOf(services, downloadOffer(services.share, overlays));
    b.add(new LoadReportEvent(filename));
    return b;
  });
  return <ReportScreenChild bloc={bloc} />;
}

/**
 * Expects a holder that has already been asked to load a file, since nothing in here sends that
 * request.
 */
export function ReportScreenChild({ bloc }: { bloc: ReportBloc }) {
  const t = useT();
  const nav = useNavigator();
  const services = useServices();
  const state = useCubitState(bloc);
  useSaveOutcome(bloc);

  // Saving and sharing send the same event and differ only in the `share` flag.
  const save = (share: boolean) => {
    // Besides guarding against a call with no file loaded, this narrows the type, so that the name
    // and route below come from the very state on screen.
    if (!(state instanceof ReportLoaded)) return;
    bloc.add(new SaveReport(ReportFormat.kml, state.filename, state.route, share));
  };

  let body: preact.ComponentChildren;
  if (state instanceof ReportLoaded) {
    // `fitTo` is a function, so the box is worked out when the map asks for it. It covers markers
    // and polygons; polylines are drawn but do not widen it.
    body = (
      <main class="map-page">
        <MapView
          class="map-fill"
          options={screenMapOptions.reportMap}
          initialTarget={state.cameraTarget}
          fitTo={() => contentBox(state.markers, state.polygons)}
          tiles={services.settings.tiles}
          markers={state.markers}
          polygons={state.polygons}
          polylines={state.polylines}
          location={services.location}
        />
      </main>
    );
  } else if (state instanceof ReportFailed) {
    body = (
      <CentralMessageWidget
        title={t('sorry')}
        message={`${t('report_load_failed')} (${state.reason})`}
        onOk={() => nav.pop()}
      />
    );
  } else {
    // Covers every state other than loaded and failed, so a state class added later shows the
    // loader until it gets a branch here.
    body = Loader.buildLoader(t('loading'));
  }

  // The bar and its back button are there in every state. The actions need a loaded file, and
  // until then the expression is false, which draws nothing.
  return (
    <div class="page">
      <AppBar
        title={t('report')}
        onBack={() => nav.pop()}
        actions={
          state instanceof ReportLoaded && (
            <>
              <AppBarButton
                label={t('lab_results')}
                icon={0xf0c3}
                onClick={() => nav.push('/labResults', state.filename)}
              />
              <AppBarButton label={t('share')} icon={0xf1e0} onClick={() => save(true)} />
              <button
                type="button"
                class="icon-button"
                aria-label={t('save_kml')}
                onClick={() => save(false)}
              >
                <KmlIcon color="white" />
              </button>
            </>
          )
        }
      />
      {body}
    </div>
  );
}
