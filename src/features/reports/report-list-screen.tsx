/*
 * Shows the stored sampling reports and fields, and starts what can be done with them.
 * `ReportList` makes the report holder and asks it for the list, and `ReportListChild` turns each
 * state of that holder into a message, a loader or cards. Taps go back as events, except deletion,
 * which calls the holder directly so that its failure can be caught here. Since the cards keep no
 * data of their own, the list is requested again after a save outcome and after returning from
 * another screen.
 */
import { areaText } from '../../core/text';
import './reports.css';
import { useEffect } from 'preact/hooks';
import type { Field } from '../../core/records';
import type { ShapeFile } from '../../core/shapes';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { CentralMessageWidget, Loader, TextHeaders } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { KeepOfflineButton } from '../offline-areas';
import { downloadOffer } from './download-sheet';
import { FieldPreview } from './field-preview';
import type { ReportBloc } from './report-bloc';
import { reportBlocOf } from './report-deps';
import { ExportFieldKML, ListReportsEvent, ShareFieldKML } from './report-event';
import { KmlIcon, useSaveOutcome } from './report-pieces';
import { ReportFailed, ReportListLoaded, ReportSaved } from './report-state';

/** The sampling files that have a report and the stored fields. */
export function ReportList() {
  const services = useServices();
  const overlays = useOverlays();
  // The first request is sent while the holder is being made, so the child below gets a holder
  // already at work. The download offer is passed in here because it needs the overlays, which are
  // reached through a hook.
  const bloc = useCubit(() => {
    const b = reportBlocOf(services, downloadOffer(services.share, overlays));
    b.add(new ListReportsEvent());
    return b;
  });
  return <ReportListChild bloc={bloc} />;
}

/**
 * Takes its holder from outside, so it can be drawn over any object with a state, `add` and
 * `deleteField`. Sending the first `ListReportsEvent` is left to the caller; without it an initial
 * state would show the loader for ever.
 */
export function ReportListChild({ bloc }: { bloc: ReportBloc }) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const services = useServices();
  const state = useCubitState(bloc);

  useEffect(() => {
    // Asked once on opening, so that saves later find the answer given; not used here.
    services.storagePersistence.persist().catch(() => undefined);
  }, [services]);
  // Every outcome is told, and the list is loaded again after it.
  useSaveOutcome(bloc, (s) => {
    // The check matters for more than the type: this callback runs on each state, including the
    // `ReportListLoaded` that answers the request. Asking again on that one would reload without
    // end.
    if (s instanceof ReportSaved) bloc.add(new ListReportsEvent());
  });

  // The sampling files on the phone, also those without visits yet; a tapped one opens its report.
  const myFiles = (
    <button
      type="button"
      class="icon-button"
      aria-label={t('my_files')}
      onClick={async () => {
        // The promise gives the chosen file once the pushed screen has closed, or nothing when the
        // user went back without choosing.
        const file = await nav.push<ShapeFile>('/shapesList');
        // Sent before the choice is looked at, so the list is also refreshed when no file was
        // picked.
        bloc.add(new ListReportsEvent());
        if (file) nav.push('/report', file.filename);
      }}
    >
      <Icon code={0xf07c} style="regular" color="white" />
    </button>
  );
  const help = <HelpButton video="report" />;

  let body: preact.ComponentChildren;
  if (state instanceof ReportListLoaded) {
    // The message panel needs both lists to be empty. With only one of them empty, the other is
    // shown and the heading of the empty one is left out.
    body =
      state.reports.length === 0 && state.fields.length === 0 ? (
        <CentralMessageWidget title={t('files')} message={t('no_files')} onOk={() => nav.pop()} />
      ) : (
        <main class="report-list">
          {state.reports.length > 0 && TextHeaders.h1(t('sampling'))}
          {state.reports.map((r) => (
            <ReportCard
              key={r.filename}
              report={r}
              onTap={() => nav.push('/report', r.filename).then(() => bloc.add(new ListReportsEvent()))}
            />
          ))}
          {state.fields.length > 0 && TextHeaders.h1(t('fields'))}
          {state.fields.map((f) => (
            <FieldCard
              key={f.key}
              field={f}
              onTap={() => overlays.show('sheet', (close) => <FieldPreview field={f} close={close} />)}
              onShare={() => bloc.add(new ShareFieldKML(f))}
              onKml={() => bloc.add(new ExportFieldKML(f))}
              onDelete={() =>
                DialogUtil.yesNoDialog(
                  t('attention'),
                  t('ask_delete_field'),
                  () =>
                    bloc.deleteField(f).catch((e) => {
                      // The catch handles the rejection, so the error is reported under its own
                      // logger name and the user gets a message, while the list on show stays as
                      // it is.
                      services.errorReporter.captureException(e, { logger: 'deleteField' });
                      overlays.showSnackbar(t('delete_failed'));
                    }),
                  { overlays, t },
                )
              }
            />
          ))}
        </main>
      );
  } else if (state instanceof ReportFailed) {
    // The reason comes from the state and is appended untranslated in brackets after the
    // translated sentence. Ok leaves the screen, as the back button does.
    body = (
      <CentralMessageWidget
        title={t('sorry')}
        message={`${t('report_list_failed')} (${state.reason})`}
        onOk={() => nav.pop()}
      />
    );
  } else {
    // Reached by every state that is neither a list nor a failure. That includes `ReportSaved`:
    // after an export the loader stands in until the requested list arrives.
    body = Loader.buildLoader(t('loading'));
  }

  return (
    <div class="page">
      <AppBar
        title={t('files')}
        onBack={() => nav.pop()}
        actions={
          <>
            {myFiles}
            {help}
          </>
        }
      />
      {body}
    </div>
  );
}

/**
 * The whole card is one button, because the report's save and share actions are on the screen it
 * opens.
 */
function ReportCard({ report, onTap }: { report: ShapeFile; onTap: () => void }) {
  return (
    <div class="report-card">
      <button type="button" class="report-card-main" onClick={onTap}>
        <span class="report-card-title">{report.filename}</span>
        <span class="report-card-subtitle">{report.date}</span>
      </button>
    </div>
  );
}

/**
 * Keeps no state and sends nothing itself; each action is a callback from the list, which knows
 * the holder. The offline button appears only when the box has exactly four numbers, so a field
 * with a null or incomplete box still gets its other actions. A field without a name shows an
 * empty title, and one without an area an empty subtitle.
 */
function FieldCard({
  field,
  onTap,
  onShare,
  onKml,
  onDelete,
}: {
  field: Field;
  onTap: () => void;
  onShare: () => void;
  onKml: () => void;
  onDelete: () => void;
}) {
  const t = useT();
  return (
    <div class="report-card">
      <div class="report-card-body">
        <button type="button" class="report-card-main" onClick={onTap}>
          <span class="report-card-title">{field.filename ?? ''}</span>
          <span class="report-card-subtitle">{areaText(field.area)}</span>
        </button>
        {field.bbox?.length === 4 && (
          <KeepOfflineButton
            bbox={field.bbox}
            name={field.filename ?? ''}
            class="text-button report-card-offline"
          />
        )}
      </div>
      <div class="report-card-actions">
        <button type="button" class="icon-button" aria-label={t('share')} onClick={onShare}>
          <Icon code={0xf1e0} color="#4caf50" />
        </button>
        <button type="button" class="icon-button" aria-label={t('save_kml')} onClick={onKml}>
          <KmlIcon color="#2196f3" />
        </button>
        <button type="button" class="icon-button" aria-label={t('delete')} onClick={onDelete}>
          <Icon code={0xf1f8} color="#f44336" />
        </button>
      </div>
    </div>
  );
}
