/*
 * Draws the grid screen over two cubits: one holds the field and its grid, the other the density
 * that the step buttons change. User actions go to the cubits, and the states they emit come back
 * through hooks and are drawn again. The screen keeps two views of the grid state: the current
 * one, which decides about the loader, the camera and the point sheet, and the last loaded one,
 * which goes on filling the map while work runs. Typed density text stays local to the panel until
 * it is committed to the counter.
 */
import { useEffect, useState } from 'preact/hooks';
import { formatDouble } from '../../core/text';
import { AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useLocalizations, useReasonText, useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { MapView, screenMapOptions } from '../../ui/map-view';
import { useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { MapTaskFrame, useFieldCamera, useFieldChooser, useLastShown } from '../map-task';
import { CounterCubit } from './counter-cubit';
import { GridCubit, type GridDeps } from './grid-cubit';
import { estimatePointCount } from './grid-estimate';
import { GridLoaded, GridLoading, GridSaved, type GridState, type Notice } from './grid-state';
import './grid.css';

/** One grid and one density per visit of the screen. */
export function GridScreen({ deps }: { deps: () => GridDeps }) {
  const cubit = useCubit(() => new GridCubit(deps()));
  const counter = useCubit(() => new CounterCubit());
  return <GridScreenChild cubit={cubit} counter={counter} />;
}

// Typed characters the density field drops. A minus stays, so "-2" is refused, not read as 2.
const filtered = /[| ]/g;
/**
 * A type guard, so that `useLastShown` can give back a `GridLoaded` and not just any state.
 */
const isLoaded = (s: GridState): s is GridLoaded => s instanceof GridLoaded;

/**
 * Picks one of three views: the saved message, the loading view before anything was loaded, or the
 * map with its panel. The hooks stand above the early returns because they must run in the same
 * order on each render.
 */
export function GridScreenChild({ cubit, counter }: { cubit: GridCubit; counter: CounterCubit }) {
  const t = useT();
  const state = useCubitState(cubit);
  // While a calculation, a large turn or a save runs, the map stays under the loader.
  const loaded = useLastShown(state, isLoaded);
  const openChooser = useFieldChooser(loaded?.fields ?? [], cubit);
  usePointSheet(cubit, state);

  const help = <HelpButton video="grid" />;
  // Tested before `loaded`, which can still hold the grid from before the save and would bring the
  // map back.
  if (state instanceof GridSaved) {
    return (
      <MapTaskFrame
        title={t('grid')}
        view={{ kind: 'message', title: t('grid_saved'), message: t('grid_saved_message') }}
      />
    );
  }
  if (!loaded) return <MapTaskFrame title={t('grid')} actions={help} view={{ kind: 'loading' }} />;
  const busy = state instanceof GridLoading;
  // The save button depends on the markers being defined, not on their number: it appears once a
  // grid is laid, even when no point fell inside the field.
  const actions = (
    <>
      {help}
      <AppBarButton label={t('choose_field')} icon={0xf07c} onClick={openChooser} />
      {loaded.gmapsMarkers !== undefined && (
        <AppBarButton label={t('save')} icon={0xf0c7} onClick={() => void cubit.save()} />
      )}
    </>
  );
  return (
    <MapTaskFrame title={t('grid')} actions={actions} view={{ kind: 'task' }}>
      <GridMap cubit={cubit} state={state} loaded={loaded} busy={busy} />
      <GridPanel cubit={cubit} counter={counter} loaded={loaded} busy={busy} />
    </MapTaskFrame>
  );
}

/** The field, its grid and the turn buttons; the camera shows the whole field when it opens. */
function GridMap({
  cubit,
  state,
  loaded,
  busy,
}: {
  cubit: GridCubit;
  /**
   * The current state feeds the camera only; what the map draws comes from `loaded`, so field and
   * grid do not vanish while a turn or a save runs.
   */
  state: GridState;
  loaded: GridLoaded;
  busy: boolean;
}) {
  const t = useT();
  const locale = useLocalizations().locale.languageCode;
  const reasonText = useReasonText();
  const services = useServices();
  // Gets undefined while the cubit is loading, so the kept `loaded` state is not handed to the
  // camera as if it were new.
  const controller = useFieldCamera(state instanceof GridLoaded ? state : undefined);
  const field = loaded.field;
  // Turning is offered only with at least one numbered point. A grid with nothing but outside dots
  // shows the notice and no turn buttons.
  const hasInside = (loaded.points?.length ?? 0) > 0;
  return (
    <div class="map-page">
      <MapView
        class="map-fill"
        options={screenMapOptions.grid}
        initialTarget={loaded.center}
        tiles={services.settings.tiles}
        markers={loaded.gmapsMarkers ?? noMarkers}
        polygons={loaded.gmapsPolygons ?? noPolygons}
        polylines={loaded.gmapsPolylines ?? noPolylines}
        location={cubit.positions}
        onMapCreated={(c) => {
          // The controller exists only once the map does; storing it in the ref lets the camera
          // hook reach the map.
          controller.current = c;
        }}
        onLongPress={() => {
          services.haptics.pulse();
          if (field) cubit.addPoint();
        }}
      />
      {hasInside && (
        <>
          <button
            type="button"
            class="turn-button turn-left"
            aria-label={t('turn_left')}
            onClick={() => void cubit.turnLeft()}
          >
            <Icon code={0xf2ea} />
          </button>
          <button
            type="button"
            class="turn-button turn-right"
            aria-label={t('turn_right')}
            onClick={() => void cubit.turnRight()}
          >
            <Icon code={0xf2f9} />
          </button>
        </>
      )}
      {loaded.notice && (
        <div class="error-banner grid-notice" role="alert">
          {noticeText(t(loaded.notice.key), loaded.notice.params, locale) +
            (loaded.notice.detail ? `: ${reasonText(loaded.notice.detail)}` : '')}
        </div>
      )}
      {busy && <div class="map-busy">{Loader.buildLoader(t('loading'))}</div>}
    </div>
  );
}

/** The open field's name, the density with its steps and estimate, and "calculate". */
function GridPanel({
  cubit,
  counter,
  loaded,
  busy,
}: {
  cubit: GridCubit;
  counter: CounterCubit;
  loaded: GridLoaded;
  /**
   * Disables "calculate" while the cubit is loading.
   */
  busy: boolean;
}) {
  const t = useT();
  const overlays = useOverlays();
  const density = useCubitState(counter);
  // What the input shows. Typing changes this alone; the counter learns of it on Enter or on
  // "calculate".
  const [text, setText] = useState(formatDouble(density));
  // Brings the text back in line whenever the counter changes, be it by a step button or a
  // committed text.
  useEffect(() => setText(formatDouble(density)), [density]);
  const field = loaded.field;
  // Worked out from the text, not the counter, so it follows each keystroke. For 100 ha, "0,5"
  // gives 200, and "0" or "abc" gives undefined, which leaves the line empty.
  const estimate = estimatePointCount(field, text);
  const calculate = () => {
    // The field keeps showing the density the grid is laid with; a refused one stays as typed.
    if (estimate !== undefined) counter.setValue(text);
    const message = (count: number) => t('grid_large_message').replace('{count}', String(count));
    // The callback runs only for an accepted density whose estimate is above 2,000 points, such as
    // 10,000 for 0.01 over 100 ha. A refused density comes back as a notice in the state.
    void cubit.calculate(text, (count) =>
      DialogUtil.confirm(t('grid_large_title'), message(count), { overlays, t }),
    );
  };
  return (
    <div class="grid-panel">
      <div class="grid-panel-column">
        <div class="grid-panel-heading">{t('field_menu')}</div>
        <div class="grid-panel-field">{field?.filename ?? '...'}</div>
      </div>
      <div class="grid-panel-column">
        <label class="grid-panel-heading" for="grid-density">
          {t('grid_area')}
        </label>
        <div class="grid-density-row">
          <button
            type="button"
            class="icon-button dark small"
            aria-label={t('decrease')}
            onClick={() => counter.decrement()}
          >
            <Icon code={0xf068} size={18} />
          </button>
          <input
            id="grid-density"
            class="grid-density"
            inputMode="decimal"
            value={text}
            onInput={(e) => {
              const input = e.currentTarget;
              // "1 000" becomes "1000". Pasted text is cleaned the same way, since this runs on
              // the whole value and not on single keys.
              const clean = input.value.replace(filtered, '');
              // Written to the element directly because `setText` may not cause a render: with "4"
              // shown, typing a space gives "4" again, the state is unchanged, and the space would
              // stay visible.
              if (clean !== input.value) input.value = clean;
              setText(clean);
            }}
            onKeyDown={(e) => {
              // Commits the text to the counter without laying a grid; that takes the button.
              if (e.key === 'Enter') counter.setValue(e.currentTarget.value);
            }}
          />
          <button
            type="button"
            class="icon-button dark small"
            aria-label={t('increase')}
            onClick={() => counter.increment()}
          >
            <Icon code={0xf067} size={18} />
          </button>
        </div>
        <div class="grid-estimate" aria-live="polite">
          {estimate === undefined ? '' : t('grid_estimate').replace('{count}', String(estimate))}
        </div>
      </div>
      <div class="grid-panel-column grid-panel-action">
        <button
          type="button"
          class="calculate-button"
          aria-label={t('calculate')}
          disabled={!field || busy}
          onClick={calculate}
        >
          <Icon code={0xf1ec} color="white" />
        </button>
      </div>
    </div>
  );
}

/** The sheet of the tapped point, with its delete button; closing it unselects the point. */
function usePointSheet(cubit: GridCubit, state: GridState) {
  const t = useT();
  const overlays = useOverlays();
  // Runs for each new state, but opens a sheet only for one that carries a selected point. A later
  // copy of the state drops the selection, so one tap does not open the sheet again and again.
  useEffect(() => {
    if (!(state instanceof GridLoaded) || !state.selectedPoint) return;
    // Held for the delete button, because the cubit's state may have moved on by the time it is
    // pressed.
    const point = state.selectedPoint;
    const title = `${t('point')} ${point.label}`;
    void overlays
      .show(
        'sheet',
        (close) => (
          <div class="point-sheet">
            <div class="point-sheet-bar">
              <button type="button" class="icon-button dark" aria-label={t('close')} onClick={close}>
                <Icon code={0xf00d} />
              </button>
              <h2 class="point-sheet-title">{title}</h2>
              <button
                type="button"
                class="icon-button danger"
                aria-label={t('delete')}
                onClick={() => {
                  close();
                  // The point is matched by id, and `deleteFieldPoint` reads the state again once
                  // its markers are ready. The state that `closePoint` emits in between is
                  // therefore not overwritten by an older one.
                  void cubit.deleteFieldPoint(point);
                }}
              >
                <Icon code={0xf1f8} />
              </button>
            </div>
          </div>
        ),
        title,
      )
      .then(() => cubit.closePoint());
  }, [state]);
}

/** A notice's text with its values, numbers written as the user's language writes them. */
function noticeText(text: string, params: Notice['params'], locale: string): string {
  // With the parameter `count` at 205209, "{count}" becomes "205,209" in English. A placeholder
  // without a value stays as written. Using a function also keeps a "$" in the user's typed text
  // literal, where a replacement string would give it a special meaning.
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => {
    const v = params?.[key];
    return v === undefined ? whole : typeof v === 'number' ? v.toLocaleString(locale) : v;
  });
}

/**
 * Shared empty lists, so that `MapView` gets the same array on each render and not a new one that
 * looks like a change. `never[]` fits a list of any element type.
 */
const noMarkers: never[] = [];
const noPolygons: never[] = [];
const noPolylines: never[] = [];
