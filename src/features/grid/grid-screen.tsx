import { useEffect, useRef, useState } from 'preact/hooks';
import { formatDouble } from '../../core/text';
import { AppBar, AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useLocalizations, useReasonText, useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { type MapController, MapView, screenMapOptions } from '../../ui/map-view';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { CentralMessageWidget, Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { useFieldChooser } from '../fields/field-chooser';
import { CounterCubit } from './counter-cubit';
import { GridCubit, type GridDeps } from './grid-cubit';
import { estimatePointCount, largeGridPoints } from './grid-estimate';
import { GridLoaded, GridLoading, GridSaved, type Notice } from './grid-state';
import './grid.css';

/** One grid and one density per visit of the screen. */
export function GridScreen({ deps }: { deps: () => GridDeps }) {
  const cubit = useCubit(() => new GridCubit(deps()));
  const counter = useCubit(() => new CounterCubit());
  return <GridScreenChild cubit={cubit} counter={counter} />;
}

const cameraDelayMs = 200;
// Typed characters the density field drops. A minus stays, so "-2" is refused, not read as 2.
const filtered = /[| ]/g;

export function GridScreenChild({ cubit, counter }: { cubit: GridCubit; counter: CounterCubit }) {
  const t = useT();
  const locale = useLocalizations().locale.languageCode;
  const reasonText = useReasonText();
  const nav = useNavigator();
  const overlays = useOverlays();
  const services = useServices();
  const state = useCubitState(cubit);
  const density = useCubitState(counter);
  const [text, setText] = useState(formatDouble(density));
  const controller = useRef<MapController | undefined>(undefined);
  // While a calculation, a large turn or a save runs, the map stays under the loader.
  const shown = useRef<GridLoaded | undefined>(undefined);
  if (state instanceof GridLoaded) shown.current = state;
  const loaded = shown.current;
  const openChooser = useFieldChooser(loaded?.fields ?? [], cubit);

  useEffect(() => setText(formatDouble(density)), [density]);

  // A later state without a camera move must not cancel a pending one: only the screen
  // going away or a newer move does.
  const cameraTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(cameraTimer.current), []);
  useEffect(() => {
    if (!(state instanceof GridLoaded) || !state.moveToCenter || !state.field) return;
    const { field, center } = state;
    clearTimeout(cameraTimer.current);
    cameraTimer.current = setTimeout(() => {
      const c = controller.current;
      if (!c) return;
      const b = field.bbox;
      if (b?.length === 4) {
        c.fitBounds({ latitude: b[0], longitude: b[1] }, { latitude: b[2], longitude: b[3] }, 10);
      } else c.moveTo(center);
    }, cameraDelayMs);
  }, [state]);

  useEffect(() => {
    if (!(state instanceof GridLoaded) || !state.selectedPoint) return;
    const point = state.selectedPoint;
    void overlays
      .show(
        'sheet',
        (close) => (
          <div class="point-sheet">
            <div class="point-sheet-bar">
              <button type="button" class="icon-button dark" aria-label={t('close')} onClick={close}>
                <Icon code={0xf00d} />
              </button>
              <h2 class="point-sheet-title">{`${t('point')} ${point.label}`}</h2>
              <button
                type="button"
                class="icon-button danger"
                aria-label={t('delete')}
                onClick={() => {
                  close();
                  void cubit.deleteFieldPoint(point);
                }}
              >
                <Icon code={0xf1f8} />
              </button>
            </div>
          </div>
        ),
        `${t('point')} ${point.label}`,
      )
      .then(() => cubit.closePoint());
  }, [state]);

  if (state instanceof GridSaved) {
    return (
      <div class="page">
        <AppBar title={t('grid')} onBack={() => nav.pop()} />
        <CentralMessageWidget
          title={t('grid_saved')}
          message={t('grid_saved_message')}
          onOk={() => nav.pop()}
        />
      </div>
    );
  }

  const help = <HelpButton video="grid" />;
  if (!loaded) {
    return (
      <div class="page">
        <AppBar title={t('grid')} onBack={() => nav.pop()} actions={help} />
        {Loader.buildLoader('Loading...')}
      </div>
    );
  }

  const busy = state instanceof GridLoading;
  const field = loaded.field;
  const calculate = () => {
    if (!cubit.acceptsDensity(text)) return;
    const count = estimatePointCount(field, text);
    // The field keeps showing the density the grid is laid with; a refused one stays as typed.
    if (count !== undefined) counter.setValue(text);
    const go = () => void cubit.calculateGrid(text);
    if (count !== undefined && count > largeGridPoints) {
      void DialogUtil.yesNoDialog(
        t('grid_large_title'),
        t('grid_large_message').replace('{count}', String(count)),
        go,
        { overlays, t },
      );
    } else go();
  };
  const estimate = estimatePointCount(field, text);
  const hasInside = (loaded.points?.length ?? 0) > 0;

  return (
    <div class="page">
      <AppBar
        title={t('grid')}
        onBack={() => nav.pop()}
        actions={
          <>
            {help}
            <AppBarButton label={t('choose_field')} icon={0xf07c} onClick={openChooser} />
            {loaded.gmapsMarkers !== undefined && (
              <AppBarButton label={t('save')} icon={0xf0c7} onClick={() => void cubit.save()} />
            )}
          </>
        }
      />
      <div class="map-page">
        <MapView
          class="map-fill"
          options={screenMapOptions.grid}
          initialTarget={loaded.center}
          tiles={services.settings.tiles}
          markers={loaded.gmapsMarkers ?? noMarkers}
          polygons={loaded.gmapsPolygons ?? noPolygons}
          polylines={loaded.gmapsPolylines ?? noPolylines}
          location={services.location}
          onMapCreated={(c) => {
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
              onClick={() => {
                console.log('right');
                void cubit.turnRight();
              }}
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
        {busy && <div class="map-busy">{Loader.buildLoader('Loading...')}</div>}
      </div>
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
                const clean = input.value.replace(filtered, '');
                if (clean !== input.value) input.value = clean;
                setText(clean);
              }}
              onKeyDown={(e) => {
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
    </div>
  );
}

/** A notice's text with its values, numbers written as the user's language writes them. */
function noticeText(text: string, params: Notice['params'], locale: string): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => {
    const v = params?.[key];
    return v === undefined ? whole : typeof v === 'number' ? v.toLocaleString(locale) : v;
  });
}

const noMarkers: never[] = [];
const noPolygons: never[] = [];
const noPolylines: never[] = [];
