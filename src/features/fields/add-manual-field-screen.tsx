/*
 * Lets the user mark a field's corners by long presses on a map and store the outline under a
 * name. The cubit's state picks the page: a loader until it is ready, the map while drawing, a
 * confirmation once stored. Saving runs from the toolbar through the form sheet to saveNamed,
 * which settles a name clash before calling cubit.save. A failed save comes back as a drawing
 * state with saveError, shown as a banner over the map with the corners kept.
 */
import { useState } from 'preact/hooks';
import { areaText } from '../../core/text';
import { AppBar, AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useReasonText, useT } from '../../ui/i18n';
import { screenMapOptions } from '../../ui/map-model';
import { MapView } from '../../ui/map-view';
import { useLeaveGuard, useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { CentralMessageWidget, Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { AddManualFieldCubit, type AddManualFieldDeps, isBlankName } from './add-manual-field-cubit';
import { AddFieldLoaded, AddFieldSaved } from './add-manual-field-state';

/** One drawing per visit of the screen. */
export function AddManualFieldScreen({ deps }: { deps: () => AddManualFieldDeps }) {
  const cubit = useCubit(() => new AddManualFieldCubit(deps()));
  return <AddFieldScreenChild cubit={cubit} />;
}

export function AddFieldScreenChild({ cubit }: { cubit: AddManualFieldCubit }) {
  const t = useT();
  const reasonText = useReasonText();
  const nav = useNavigator();
  const overlays = useOverlays();
  const services = useServices();
  const state = useCubitState(cubit);
  const dialogs = { overlays, t };
  // False again once the state is AddFieldSaved, so leaving after a successful save raises no
  // question.
  const drawing = state instanceof AddFieldLoaded && state.markers.length > 0;
  // Resolves to true only if the yes callback ran; closing the dialog in another way counts as no.
  const askYes = async (message: string) => {
    let yes = false;
    await DialogUtil.yesNoDialog(t('attention'), message, () => (yes = true), dialogs);
    return yes;
  };
  // Corners not yet saved are lost on leaving: the user says so first.
  useLeaveGuard(drawing, () => askYes(t('ask_leave_drawing')));

  // The save button appears from the first corner on, so the corner count has to be checked here.
  // The name argument lets the form reopen with what was typed before.
  const openSaveForm = (name = '') => {
    if (!cubit.canSave) {
      overlays.showSnackbar(t('need_three_corners'));
      return;
    }
    overlays.show('sheet', (close) => (
      <SaveFieldForm
        initialName={name}
        onSave={(typed) => {
          // The sheet closes before the name is checked, since saveNamed may open a dialog or
          // bring up a fresh form.
          close();
          void saveNamed(typed);
        }}
      />
    ));
  };
  // With "Talhão Norte" already stored, typing it again proposes "Talhão Norte (2)". Yes saves
  // under the proposed name; no reopens the form with the typed text and stores nothing.
  const saveNamed = async (typed: string) => {
    let name = typed;
    if (await cubit.nameInUse(name)) {
      // The second is kept under a name of its own, so the two and their exports stay apart.
      const other = await cubit.keepBothName(name);
      const keepBoth = await askYes(
        t('ask_keep_both').replace('{name}', name.trim()).replace('{new}', other),
      );
      if (!keepBoth) {
        openSaveForm(name);
        return;
      }
      name = other;
    }
    // A store failure does not reject here: the cubit catches it and emits it as saveError.
    await cubit.save(name);
  };

  if (state instanceof AddFieldSaved) {
    return (
      <div class="page">
        <AppBar title={t('field_menu')} onBack={() => nav.pop()} />
        <CentralMessageWidget title={t('field')} message={t('file_saved')} onOk={() => nav.pop()} />
      </div>
    );
  }
  // Only the initial state is left at this point: the cubit is still preparing the marker icon,
  // the location permission or the start position.
  if (!(state instanceof AddFieldLoaded)) {
    return (
      <div class="page">
        <AppBar title={t('field_menu')} onBack={() => nav.pop()} />
        {Loader.buildLoader(t('loading'))}
      </div>
    );
  }

  // An empty drawing has nothing to undo, delete or save, so the help video takes the place of
  // those buttons.
  const actions =
    state.markers.length === 0 ? (
      <HelpButton video="manualField" />
    ) : (
      <>
        <AppBarButton label={t('undo_corner')} icon={0xf0e2} onClick={() => cubit.undoLastPoint()} />
        <AppBarButton label={t('delete')} icon={0xf1f8} onClick={() => cubit.clearMarkers()} />
        <AppBarButton label={t('save')} icon={0xf0c7} onClick={() => openSaveForm()} />
      </>
    );

  // state.center is the start position only in the state that ends init. Once a corner is placed
  // or the drawing cleared, it is latitude 0, longitude 0, so it serves as an initial target and a
  // map that followed it would jump away.
  return (
    <div class="page">
      <AppBar title={t('field_menu')} onBack={() => void nav.back()} actions={actions} />
      <div class="map-page">
        <MapView
          class="map-fill"
          options={screenMapOptions.manualField}
          initialTarget={state.center}
          tiles={services.settings.tiles}
          location={services.location}
          markers={state.markers}
          polygons={state.polygons}
          polylines={state.polylines}
          onLongPress={(p) => {
            cubit.addPoint(p);
            services.haptics.pulse();
          }}
        />
        <div class="area-card" aria-live="polite">
          <div>
            <div class="area-card-label">{t('area')}</div>
            <div class="area-card-value">{areaText(state.area)}</div>
          </div>
          <div>
            <div class="area-card-label">{t('perimeter')}</div>
            <div class="area-card-perimeter">{`${state.perimeter.toFixed(1)} m`}</div>
          </div>
        </div>
        {state.markers.length === 0 && <div class="map-hint">{t('long_press_hint')}</div>}
        {state.saveError !== undefined && (
          <div class="error-banner" role="alert">
            {`${t('save_failed')}: ${reasonText(state.saveError)}`}
          </div>
        )}
      </div>
    </div>
  );
}

function SaveFieldForm({ initialName, onSave }: { initialName: string; onSave: (name: string) => void }) {
  const t = useT();
  const [name, setName] = useState(initialName);
  // Keeps the "name required" message off a freshly opened form; it can show after the first input
  // or an attempt to submit.
  const [touched, setTouched] = useState(false);
  // A name of blanks only is as empty as no name.
  const invalid = isBlankName(name);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // drawing.
        e.preventDefault();
        setTouched(true);
        // The name goes out exactly as typed, with any blanks around it; trimming serves only the
        // check for an empty name.
        if (!invalid) onSave(name);
      }}
    >
      <h2 class="text-h1">{t('field_menu')}</h2>
      <label class="text-field">
        <span>{t('filename')}</span>
        <input
          name="filename"
          value={name}
          onInput={(e) => {
            setName((e.target as HTMLInputElement).value);
            setTouched(true);
          }}
        />
        {touched && invalid && <span class="field-error">{t('name_required')}</span>}
      </label>
      <button type="submit" class="raised-button full-width">
        {t('save')}
      </button>
    </form>
  );
}
