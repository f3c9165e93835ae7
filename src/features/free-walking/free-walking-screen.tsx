/*
 * Shows the free walk: a map with the chosen field and its points, where the user adds a point at
 * an averaged position, edits or deletes a tapped one, and saves. The cubit holds the state, and
 * the class of that state decides between message, loader and map. Buttons and dialogs call the
 * cubit, whose next state comes back through `useCubitState`. The add dialog and the note sheet
 * are overlays: once one closes, its promise stops the average or closes the point.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useReasonText, useT } from '../../ui/i18n';
import { MapView, screenMapOptions } from '../../ui/map-view';
import { useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { MapTaskFrame, useFieldCamera, useFieldChooser, useLastShown } from '../map-task';
import { AddNoteFieldWidget } from './add-note-field-widget';
import { FreeWalkingCubit, type FreeWalkingDeps } from './free-walking-cubit';
import {
  FreeWalkingLoaded,
  FreeWalkingLoading,
  FreeWalkingSaved,
  type FreeWalkingState,
} from './free-walking-state';
import type { AverageResult, PositionAverage } from './position-average';
import './free-walking.css';

/**
 * A type guard, so that what `useLastShown` gives back is typed as the loaded state.
 */
const isLoaded = (s: FreeWalkingState): s is FreeWalkingLoaded => s instanceof FreeWalkingLoaded;

/** One walk per visit of the screen. */
export function FreeWalkingScreen({ deps }: { deps: () => FreeWalkingDeps }) {
  // `deps` is called inside the factory, so the dependencies are built together with the cubit
  // that uses them.
  const cubit = useCubit(() => new FreeWalkingCubit(deps()));
  return <FreeWalkingScreenChild cubit={cubit} />;
}

export function FreeWalkingScreenChild({ cubit }: { cubit: FreeWalkingCubit }) {
  const t = useT();
  const state = useCubitState(cubit);
  // While the files are written the map stays under the loader.
  const loaded = useLastShown(state, isLoaded);
  const openChooser = useFieldChooser(loaded?.fields ?? [], cubit);
  useNoteSheet(cubit, state);

  // The returns begin after the last hook, because hooks must run in the same order on each
  // render, whichever view is chosen.
  const title = t('free_walking');
  // Tested before `loaded`, which still holds the last map after the save and would hide this
  // message.
  if (state instanceof FreeWalkingSaved) {
    return <MapTaskFrame title={title} view={{ kind: 'message', title, message: t('points_saved') }} />;
  }
  const help = <HelpButton video="freeWalking" />;
  if (!loaded) return <MapTaskFrame title={title} actions={help} view={{ kind: 'loading' }} />;
  const actions = (
    <>
      {help}
      <AppBarButton label={t('choose_field')} icon={0xf07c} onClick={openChooser} />
      {loaded.field && (
        <AppBarButton label={t('save')} icon={0xf0c7} onClick={() => void cubit.saveGeoJson()} />
      )}
    </>
  );
  return (
    <MapTaskFrame title={title} actions={actions} view={{ kind: 'task' }}>
      <WalkMap cubit={cubit} state={state} loaded={loaded} />
    </MapTaskFrame>
  );
}

/** The field and its points, the whole field in view when it opens, and the add button. */
function WalkMap({
  cubit,
  state,
  loaded,
}: {
  cubit: FreeWalkingCubit;
  state: FreeWalkingState;
  loaded: FreeWalkingLoaded;
}) {
  const t = useT();
  const reasonText = useReasonText();
  const services = useServices();
  const add = useAddPoint(cubit);
  // Given the live state, not the remembered `loaded`: while the files are written the hook gets
  // undefined, not an old state with its `moveToCenter`.
  const controller = useFieldCamera(state instanceof FreeWalkingLoaded ? state : undefined);
  // The timer in `onMapCreated` runs 100 ms later and would otherwise see the `loaded` of the
  // render that made it. Through this ref it sees a field opened in the meantime.
  const latest = useRef(loaded);
  latest.current = loaded;
  // Read from `state`, as `loaded` stays the same during a save. While true, the add button is
  // gone and the loader covers the map.
  const busy = state instanceof FreeWalkingLoading;

  return (
    <div class="map-page">
      <MapView
        class="map-fill"
        options={screenMapOptions.freeWalking}
        initialTarget={loaded.center}
        tiles={services.settings.tiles}
        markers={loaded.gmapsMarkers ?? noMarkers}
        polygons={loaded.gmapsPolygons ?? noPolygons}
        location={cubit.positions}
        onMapCreated={(c) => {
          // Set before the timer starts, since its callback moves the map through this ref.
          controller.current = c;
          // Walking close to where the user is; a field opened meanwhile is shown whole instead.
          setTimeout(
            () => latest.current.field || controller.current?.moveTo(latest.current.center, 16),
            100,
          );
        }}
      />
      {loaded.notice && (
        <div class="error-banner walk-notice" role="alert">
          {t(loaded.notice.key) + (loaded.notice.detail ? `: ${reasonText(loaded.notice.detail)}` : '')}
        </div>
      )}
      {loaded.field && !loaded.selectedPoint && !busy && (
        <button type="button" class="add-point-button" aria-label={t('add_point')} onClick={add}>
          <img src="/assets/markerAdd2.png" alt="" width={56} height={56} />
        </button>
      )}
      {busy && <div class="map-busy">{Loader.buildLoader(t('loading'))}</div>}
    </div>
  );
}

/** The add button's dialog: it averages the fixes while open, and a weak fix is asked about. */
function useAddPoint(cubit: FreeWalkingCubit): () => void {
  const t = useT();
  const overlays = useOverlays();
  const confirmWeak = (accuracy: number) =>
    DialogUtil.confirm(
      t('attention'),
      t('weak_gps_add_anyway').replace('{accuracy}', String(Math.round(accuracy))),
      { overlays, t },
    );
  return () => {
    // Created at the tap, ahead of the dialog, so fixes are already being collected while the
    // question is read. The `then` below ends the watch when the dialog has closed; a second
    // `stop`, after the window has ended by itself, does no harm.
    const average = cubit.averagePosition();
    void overlays
      .show(
        'dialog',
        (close) => (
          <AddPointDialog
            average={average}
            close={close}
            onConfirm={(result) => void cubit.addAveraged(result, confirmWeak)}
          />
        ),
        t('add_point'),
      )
      .then(() => average.stop());
  };
}

/** The sheet of the tapped point: its notes, saved or deleted (after a question). */
function useNoteSheet(cubit: FreeWalkingCubit, state: FreeWalkingState) {
  const t = useT();
  const overlays = useOverlays();
  // Runs on each new state. `copyWith` drops `selectedPoint` unless it is given, so a later change
  // of the map does not open the sheet again.
  useEffect(() => {
    if (!(state instanceof FreeWalkingLoaded) || !state.selectedPoint) return;
    // Kept for the callbacks, which run later: save and delete act on the point the sheet was
    // opened for, even if the state has moved on.
    const point = state.selectedPoint;
    void overlays
      .show(
        'sheet',
        (close) => (
          <AddNoteFieldWidget
            key={String(point.id)}
            label={point.label}
            comment={point.getComment() ?? ''}
            depth1={point.getDepth1() ?? false}
            depth2={point.getDepth2() ?? false}
            onClose={close}
            onSave={(comment, depth1, depth2) => {
              // The sheet closes at once and does not wait for the update to finish.
              close();
              void cubit.updateFieldPoint(depth1, depth2, comment, point);
            }}
            onDelete={() =>
              void DialogUtil.yesNoDialog(
                t('delete_point'),
                t('ask_delete_point'),
                () => {
                  // The sheet is closed only in this callback, so it stays open beneath the
                  // question until the deletion is confirmed.
                  close();
                  void cubit.deleteFieldPoint(point);
                },
                { overlays, t },
              )
            }
          />
        ),
        `${t('point')} ${point.label}`,
      )
      .then(() => cubit.closePoint());
  }, [state]);
}

/**
 * The add confirmation: while it is open the fixes that arrive are averaged and the line under
 * the question says how many and how good; "yes" waits until the average is ready.
 */
function AddPointDialog({
  average,
  close,
  onConfirm,
}: {
  average: PositionAverage;
  close: () => void;
  onConfirm: (result: AverageResult) => void;
}) {
  const t = useT();
  // The fixes live in `average`, outside the component's state. The counter's value is not used;
  // raising it forces a render, which reads `average.result` again.
  const [, setTick] = useState(0);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => average.subscribe(() => setTick((n) => n + 1)), [average]);
  const r = average.result;
  // Whole metres, at least 1: an accuracy of 0.02 reads 1 and not 0, and 4.6 reads 5.
  const accuracy = r.kind === 'none' ? '' : String(Math.max(1, Math.round(r.fix.accuracy)));
  // The count appears only for an average of two or more; a weak result is a single fix, the best
  // of those received.
  const line =
    r.kind === 'none'
      ? t('fix_waiting')
      : r.kind === 'weak'
        ? t('fix_weak').replace('{accuracy}', accuracy)
        : r.fix.count === 1
          ? t('fix_single').replace('{accuracy}', accuracy)
          : t('fix_average').replace('{count}', String(r.fix.count)).replace('{accuracy}', accuracy);
  return (
    <>
      <h2 class="dialog-title">{t('add_point')}</h2>
      <p class="dialog-message">{t('ask_add_point')}</p>
      <p class="fix-line" aria-live="polite">
        {line}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={close}>
          {t('no')}
        </button>
        <button
          type="button"
          class="text-button"
          disabled={waiting}
          onClick={() => {
            // Disables "yes" during the wait, so a second tap cannot add the point twice.
            setWaiting(true);
            void average.ready().then(() => {
              const result = average.result;
              close();
              onConfirm(result);
            });
          }}
        >
          {t('yes')}
        </button>
      </div>
    </>
  );
}

/**
 * Shared empty arrays keep the same identity between renders; a literal `[]` in the JSX would be a
 * new value each time.
 */
const noMarkers: never[] = [];
const noPolygons: never[] = [];
