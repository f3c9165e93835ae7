/*
 * Shows the areas that can be kept offline on a map and in lists, together with the tile sets
 * already stored. OfflineAreasCubit holds the state: a tap on an area makes it the shown one,
 * which redraws its outline, and the map is moved to it through its controller. Deleting a set
 * goes through the cubit, whose reload of the sets then updates the lists. Downloading, resuming
 * and importing are left to the child components, and their results come back the same way,
 * through the imagery's change signal.
 */
import './offline-areas.css';
import { useMemo } from 'preact/hooks';
import { formatFieldDate } from '../../core/text';
import type { TileSetMeta } from '../../data/tile-store';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useT } from '../../ui/i18n';
import type { MapController, MapMarker, MapPolygon } from '../../ui/map-model';
import { screenMapOptions } from '../../ui/map-model';
import { MapView } from '../../ui/map-view';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { KeepOfflineButton, ResumeAreaButton } from './keep-offline-button';
import { type AreaItem, OfflineAreasCubit, type OfflineAreasDeps } from './offline-areas-cubit';
import { OwnImageryPicker } from './own-imagery-picker';
import { fill, sizeText } from './size-text';

// ARGB: the outline of the shown area, orange over any imagery.
const outlineStroke = 0xffff9800;
/**
 * The same orange with an alpha of 0x33, 51 of 255 or 20%, so the imagery stays visible beneath
 * it.
 */
const outlineFill = 0x33ff9800;

/** Stored fields and sampling files with "keep this area offline", and what the phone keeps. */
export function OfflineAreasScreen({ deps }: { deps: () => OfflineAreasDeps }) {
  // `deps` is a function so that the repositories are built inside the factory, together with the
  // cubit, and not by the caller on each render.
  const cubit = useCubit(() => new OfflineAreasCubit(deps()));
  const state = useCubitState(cubit);
  const t = useT();
  const nav = useNavigator();
  const services = useServices();
  const overlays = useOverlays();
  // A plain holder kept across renders. Storing the controller in it causes no render, and
  // callbacks made in an earlier render still find the current one.
  const controller = useMemo(() => ({ current: undefined as MapController | undefined }), []);
  const shown = state.shown;
  // Recomputed only when another item is shown. A reload of the sets copies the state but keeps
  // the same `shown` object, so the map gets the same array as before. Rings of fewer than three
  // points enclose nothing and are dropped.
  const polygons = useMemo<MapPolygon[]>(
    () =>
      (shown?.rings ?? [])
        .filter((r) => r.length > 2)
        .map((points, i) => ({
          polygonId: `area-${i}`,
          points,
          strokeColor: outlineStroke,
          strokeWidth: 3,
          fillColor: outlineFill,
        })),
    [shown],
  );
  const markers = useMemo<MapMarker[]>(() => [], []);
  // Does nothing until the map has handed over its controller; onMapCreated makes up for that by
  // fitting the shown item itself. The box is south, west, north, east, so its first two numbers
  // form one corner and its last two the opposite one.
  const fitTo = (item: AreaItem | undefined) => {
    if (!item) return;
    const [s, w, n, e] = item.bbox;
    controller.current?.fitBounds({ latitude: s, longitude: w }, { latitude: n, longitude: e }, 24);
  };

  // This early return has to stay below the hooks: they must run in the same order on each render,
  // loading or not.
  if (state.loading) {
    return (
      <div class="page">
        <AppBar title={t('offline_areas')} onBack={() => nav.pop()} />
        {Loader.buildLoader(t('loading'))}
      </div>
    );
  }
  // The set is deleted only from the dialog's yes callback. deleteSet() then signals the change,
  // so the entry leaves the list without further work here.
  const confirmDelete = (set: TileSetMeta) =>
    DialogUtil.yesNoDialog(
      set.name,
      fill(t('offline_areas_delete_confirm'), { name: set.name }),
      () => void cubit.deleteSet(set.id),
      { overlays, t },
    );
  // One row for a field or a file. The pressed state compares keys, not objects or names, since
  // two fields may share a name.
  const item = (a: AreaItem) => (
    <li key={a.key} class="offline-area-item">
      <button
        type="button"
        class="offline-area-name"
        aria-pressed={shown?.key === a.key}
        onClick={() => {
          // fitTo() is given `a` because `shown` in this closure is still the item from before the
          // tap.
          cubit.show(a);
          fitTo(a);
        }}
      >
        {a.name}
        {a.detail && <span class="offline-area-size">{a.detail}</span>}
      </button>
      <KeepOfflineButton bbox={a.bbox} name={a.name} />
    </li>
  );
  // Both lists come from the same stored sets and are told apart by `kind`: downloaded areas here,
  // imported files below.
  const kept = state.sets.filter((s) => s.kind === 'area');
  const own = state.sets.filter((s) => s.kind === 'own');
  // One row for a stored set, of either kind. With tiles missing it gives the counts and a resume
  // button, for example 5 tiles of 32 with 27 failed; the total falls back to stored plus missing,
  // 5 + 27, when the set has none recorded. A set with nothing missing gives its size and date
  // instead.
  const setItem = (s: TileSetMeta) => (
    <li key={s.id} class="offline-area-item">
      <span class="offline-area-name">
        {s.name}
        {s.missing && s.missing.length > 0 ? (
          <span class="offline-area-size">
            {fill(t('keep_offline_partial'), {
              tiles: s.tiles,
              total: s.total ?? s.tiles + s.missing.length,
              failed: s.missing.length,
            })}{' '}
            <ResumeAreaButton set={s} />
          </span>
        ) : (
          <span class="offline-area-size">
            {`${fill(t('offline_areas_size'), { tiles: s.tiles, size: sizeText(s.bytes) })} · ${formatFieldDate(s.createdAt)}`}
          </span>
        )}
      </span>
      <button
        type="button"
        class="text-button"
        aria-label={`${t('delete')} ${s.name}`}
        onClick={() => confirmDelete(s)}
      >
        {t('delete')}
      </button>
    </li>
  );
  // The middle of the box: latitudes -23.552 and -23.548 give -23.55. It is undefined when there
  // is neither a field nor a file to show.
  const centre = shown
    ? { latitude: (shown.bbox[0] + shown.bbox[2]) / 2, longitude: (shown.bbox[1] + shown.bbox[3]) / 2 }
    : undefined;
  return (
    <div class="page">
      <AppBar title={t('offline_areas')} onBack={() => nav.pop()} />
      <div class="offline-areas-map">
        <MapView
          class="map-fill"
          options={{ ...screenMapOptions.reportMap, ownPositionDot: false }}
          initialTarget={centre}
          tiles={services.settings.tiles}
          polygons={polygons}
          markers={markers}
          onMapCreated={(c) => {
            // The controller must be stored first, as fitTo() reads it. This frames the item
            // chosen at loading, which no tap has framed.
            controller.current = c;
            fitTo(shown);
          }}
        />
      </div>
      <main class="offline-areas-lists">
        <section>
          <h2 class="offline-areas-heading">{t('offline_areas_fields')}</h2>
          {state.fields.length === 0 ? (
            <p class="offline-areas-empty">{t('offline_areas_no_fields')}</p>
          ) : (
            <ul>{state.fields.map(item)}</ul>
          )}
        </section>
        <section>
          <h2 class="offline-areas-heading">{t('offline_areas_files')}</h2>
          {state.files.length === 0 ? (
            <p class="offline-areas-empty">{t('offline_areas_no_files')}</p>
          ) : (
            <ul>{state.files.map(item)}</ul>
          )}
        </section>
        <section>
          <h2 class="offline-areas-heading">{t('offline_areas_kept')}</h2>
          {kept.length === 0 ? (
            <p class="offline-areas-empty">{t('offline_areas_none_kept')}</p>
          ) : (
            <ul>{kept.map(setItem)}</ul>
          )}
        </section>
        <section>
          <h2 class="offline-areas-heading">{t('offline_areas_own')}</h2>
          {own.length > 0 && <ul>{own.map(setItem)}</ul>}
          <OwnImageryPicker />
        </section>
      </main>
    </div>
  );
}
