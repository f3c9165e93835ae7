import './map-screen.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type Argb, legendFill } from '../../core/legends';
import { Field } from '../../core/records';
import { type Point, type Polygon, ShapeFile } from '../../core/shapes';
import { type LegendChoice, LegendChoiceRepository } from '../../data/legend-choice-repository';
import { GPSPermission } from '../../data/permission-util';
import { AccuracyChip } from '../../ui/accuracy-chip';
import { AppBar, AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useReasonText, useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { LocationDisclosureWidget } from '../../ui/location-disclosure-widget';
import { contentBox, type MapController, MapView, screenMapOptions } from '../../ui/map-view';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { LegendCubit } from '../legends/legend-cubit';
import { LegendKey, showLegendDialog } from '../legends/legend-dialog';
import { legendsRepositoryOf } from '../legends/legends-deps';
import { AddNoteWidget } from './add-note-widget';
import { arrivalRadius, MapOsmCubit, type MapOsmDeps } from './map-osm-cubit';
import { MapOsmInitial, type MapOsmState, ShapefileFailure, ShapefileLoadedGmaps } from './map-osm-state';
import { PointDataTable } from './point-data-table';
import { distanceText, PointInfoWidget } from './point-info-widget';
import { showPointList } from './point-list-sheet';
import { RotativeImageWidget } from './rotative-image-widget';
import { ShapefileFailureWidget } from './shapefile-failure-widget';

/** The sampling map: one run holder per visit of the screen. */
export function MapScreenOSM({ userId, deps }: { userId: string; deps: () => MapOsmDeps }) {
  const services = useServices();
  const cubit = useCubit(() => new MapOsmCubit(deps()));
  const legends = useCubit(() => new LegendCubit(legendsRepositoryOf(services), userId));
  // Leaving the screen stops tracking; a started run stays stored and resumes next time.
  useEffect(() => () => void cubit.stopGeolocator(), [cubit]);
  return <MapScreenChild cubit={cubit} userId={userId} legends={legends} />;
}

export function MapScreenChild({
  cubit,
  legends,
}: {
  cubit: MapOsmCubit;
  userId?: string;
  legends?: LegendCubit;
}) {
  const t = useT();
  const reasonText = useReasonText();
  const nav = useNavigator();
  const overlays = useOverlays();
  const services = useServices();
  const state = useCubitState(cubit);
  const choice = useLegendChoice(cubit, state);
  const controller = useRef<MapController | undefined>(undefined);
  const [showData, setShowData] = useState(false);
  const [showNote, setShowNote] = useState(false);

  // Each refusal brings the disclosure and a new request.
  useEffect(() => {
    if (!(state instanceof MapOsmInitial) || state.permission !== GPSPermission.denied) return;
    let ok = false;
    void overlays
      .show('dialog', (close) => (
        <>
          <h2 class="dialog-title">GPS</h2>
          <LocationDisclosureWidget />
          <div class="dialog-actions">
            <button
              type="button"
              class="text-button"
              onClick={() => {
                ok = true;
                close();
              }}
            >
              Ok
            </button>
          </div>
        </>
      ))
      .then(() => {
        if (ok) void cubit.requestPermission();
      });
  }, [state]);

  const failure = state instanceof ShapefileLoadedGmaps ? state.visitFailure : undefined;
  useEffect(() => {
    if (failure) overlays.showSnackbar(`${t('save_failed')}: ${reasonText(failure.reason)}`);
  }, [failure?.count]);

  if (state instanceof ShapefileFailure) {
    return <ShapefileFailureWidget onOk={() => cubit.dismissFailure()} onBack={() => nav.pop()} />;
  }

  const loaded = state instanceof ShapefileLoadedGmaps ? state : undefined;
  const openFile = async () => {
    const f = await nav.push('/shapesList');
    if (f instanceof ShapeFile) void cubit.readShapefile(f.filename);
    else if (f instanceof Field) void cubit.readField(f);
  };
  const openSettings = async () => {
    await nav.push('/settings');
    await cubit.loadSettings();
  };

  const appBar = (
    <AppBar
      title={<AppBarTitle state={state} />}
      onBack={() => nav.pop()}
      actions={
        <>
          {loaded && loaded.fields.length > 0 && (
            <AttributeMenu
              fields={loaded.fields}
              onTransparent={() => choice.set(undefined)}
              onAttribute={
                legends &&
                (async (attribute) => {
                  const picked = await showLegendDialog(overlays, legends);
                  if (picked === 'add') void nav.push('/legends');
                  else if (picked) choice.set({ legend: picked, attribute });
                })
              }
            />
          )}
          {loaded && (
            <AppBarButton
              label={t('clean_visits')}
              icon={0xf2f9}
              onClick={() =>
                DialogUtil.yesNoDialog(
                  t('clean_visits'),
                  t('ask_clean_visits'),
                  () => cubit.restoreVisits(),
                  {
                    overlays,
                    t,
                  },
                )
              }
            />
          )}
          <AppBarButton label={t('settings')} icon={0xf013} onClick={openSettings} />
        </>
      }
    />
  );

  if (!(state instanceof MapOsmInitial) && !loaded) {
    return (
      <div class="page">
        {appBar}
        {Loader.buildLoader('Loading...')}
      </div>
    );
  }

  const target = loaded?.target;
  const center = loaded?.center ?? (state instanceof MapOsmInitial ? state.center : undefined);
  const known = center && (center.latitude !== 0 || center.longitude !== 0) ? center : undefined;
  const myPosition =
    loaded?.currentLatitude !== undefined && loaded.currentLongitude !== undefined
      ? { latitude: loaded.currentLatitude, longitude: loaded.currentLongitude }
      : undefined;
  const withTarget = target !== undefined;
  const arrived = loaded?.distance !== undefined && loaded.distance < arrivalRadius && withTarget;
  const startStop = () => {
    const running = loaded?.isRunning === true;
    // A run starts from a target: asking first and then doing nothing would leave the
    // user believing the route is being kept.
    if (!running && !withTarget) {
      overlays.showSnackbar(t('choose_target_first'));
      return;
    }
    DialogUtil.yesNoDialog(
      t('sampling'),
      t(running ? 'ask_stop_sampling' : 'ask_start_sampling'),
      () => void (running ? cubit.stopTracking() : cubit.startTracking()),
      { overlays, t },
    );
  };

  return (
    <div class="page">
      {appBar}
      <div class="map-page sampling-map" data-testid="gmaps_map_screen">
        <MapView
          class="map-fill"
          options={screenMapOptions.samplingMap}
          initialTarget={known}
          fitTo={loaded && (() => contentBox(loaded.markers, loaded.polygons, loaded.polylines))}
          tiles={services.settings.tiles}
          mapType={state instanceof MapOsmInitial ? state.mapType : loaded?.mapType}
          markers={loaded?.markers}
          polygons={loaded?.polygons}
          polylines={loaded?.polylines}
          myPosition={myPosition}
          myAccuracy={loaded?.accuracy}
          onMapCreated={(c) => {
            controller.current = c;
            // A file opens fitted to the screen; with none, the map goes to where the user is.
            const at = known;
            if (at && !loaded) setTimeout(() => controller.current?.moveTo(at, 14), 100);
          }}
        />
        <RotativeImageWidget angle={loaded?.direction ?? 0} label={t('direction_to_target')} />
        {loaded && choice.current && (
          <LegendKey legend={choice.current.legend} attribute={choice.current.attribute} />
        )}
        <AccuracyChip accuracy={loaded?.accuracy} class="sampling-accuracy" />
        {loaded?.awaitingAccuracy && (
          <div class="awaiting-gps" role="status">
            {t('awaiting_better_gps')}
          </div>
        )}
        {state instanceof MapOsmInitial && state.permission === GPSPermission.denied && (
          <button type="button" class="no-gps-banner" onClick={() => cubit.openSettingsClick()}>
            No GPS permission!
          </button>
        )}
        {target && showData && !showNote && <PointDataTable properties={target.properties} />}
        {target && showNote && !showData && (
          <AddNoteWidget
            key={String(target.id)}
            label={label(target)}
            comment={target.visit?.comment ?? ''}
            depth1={target.visit?.depth1 ?? false}
            depth2={target.visit?.depth2 ?? false}
            onSave={(comment, depth1, depth2) => {
              void cubit.checkPoint(target, { comment, checkDepth1: depth1, checkDepth2: depth2 });
              setShowNote(false);
            }}
          />
        )}
        <div class="map-fabs" style={{ bottom: `${withTarget ? 126 : 16}px` }}>
          {loaded && loaded.markers.length > 0 && (
            <button
              type="button"
              class="fab"
              aria-label={t('points_list')}
              onClick={() =>
                showPointList(overlays, cubit, t('points_list'), (m) => controller.current?.show(m.position))
              }
            >
              <Icon code={0xf03a} color="white" />
            </button>
          )}
          <button
            type="button"
            class="fab fab-location"
            aria-label={t('btn_location')}
            onClick={async () => {
              const c = controller.current;
              if (!c) return;
              const p = await services.location.currentPosition().catch(() => undefined);
              if (p) c.animateTo({ latitude: p.latitude, longitude: p.longitude }, 15);
            }}
          >
            <Icon code={0xf124} color="#2196f3" />
          </button>
          <button type="button" class="fab" aria-label={t('btn_layers')} onClick={openFile}>
            <Icon code={0xf5fd} color="white" />
          </button>
        </div>
        {loaded && (
          <PointInfoWidget
            bottom={withTarget ? 0 : -110}
            checked={target?.checked === true}
            onCheck={() => target && void cubit.checkPoint(target)}
            isRunning={loaded.isRunning}
            onStartStop={startStop}
            title={target ? `${t('point_short')} ${label(target)}` : ''}
            distanceText={withTarget ? distanceText(loaded.distance, t('distance_no_gps')) : ''}
            arrived={arrived}
            showData={showData}
            onData={
              target?.hasData()
                ? () => {
                    setShowData(!showData);
                    setShowNote(false);
                  }
                : undefined
            }
            onNote={
              target?.hasData()
                ? () => {
                    setShowNote(!showNote);
                    setShowData(false);
                  }
                : undefined
            }
            showNote={showNote}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The legend the open file is coloured by: kept per file on the phone, applied again
 * whenever that file is opened, cleared by "Transparent".
 */
function useLegendChoice(cubit: MapOsmCubit, state: MapOsmState) {
  const { fileSystem } = useServices();
  const repository = useRef(new LegendChoiceRepository(fileSystem)).current;
  const [current, setCurrent] = useState<LegendChoice | undefined>(undefined);
  const filename = state instanceof ShapefileLoadedGmaps ? cubit.shapeFile?.filename : undefined;
  const applied = useRef<string | undefined>(undefined);
  useEffect(() => {
    // Opening a file (the same one again too) passes through the loader, which has none.
    if (!filename) applied.current = undefined;
    if (!filename || !(state instanceof ShapefileLoadedGmaps) || applied.current === filename) return;
    applied.current = filename;
    setCurrent(undefined);
    void repository.get(filename).then((kept) => {
      if (!kept || !state.fields.includes(kept.attribute) || cubit.shapeFile?.filename !== filename) return;
      setCurrent(kept);
      cubit.setPolygonLegend(fillBy(kept));
      void cubit.setPointLegend(ringBy(kept));
    });
  }, [filename]);
  return {
    current,
    set(next: LegendChoice | undefined) {
      setCurrent(next);
      cubit.setPolygonLegend(next && fillBy(next));
      void cubit.setPointLegend(next && ringBy(next));
      const file = cubit.shapeFile?.filename;
      if (file) void repository.set(file, next).catch((e) => console.error('Legend choice not kept', e));
    },
  };
}

/** Each polygon's fill: the class of its attribute's value in the legend. */
function fillBy({ legend, attribute }: LegendChoice): (p: Polygon) => Argb {
  return (p) => legendFill(legend, p.properties[attribute]);
}

/** The ring of each point that carries the attribute: the class of its value, opaque. */
function ringBy({ legend, attribute }: LegendChoice): (p: Point) => Argb | undefined {
  return (p) =>
    Object.hasOwn(p.properties, attribute) ? legendFill(legend, p.properties[attribute], 0xff) : undefined;
}

/** "Zentil", with how many points of the open file are visited. */
function AppBarTitle({ state }: { state: MapOsmState }) {
  const t = useT();
  if (!(state instanceof ShapefileLoadedGmaps) || state.markers.length === 0) return <>Zentil</>;
  const visited = state.markers.filter((m) => m.status === 'checked').length;
  return (
    <span class="app-bar-two-lines">
      <span>Zentil</span>
      <span class="app-bar-subtitle" data-testid="visit-progress">
        {t('visited_progress')
          .replace('{visited}', String(visited))
          .replace('{total}', String(state.markers.length))}
      </span>
    </span>
  );
}

/**
 * The polygon attributes of the file. "Transparent" draws the polygons without fill;
 * colouring them by an attribute with a legend hooks in at `onAttribute`.
 */
function AttributeMenu({
  fields,
  onTransparent,
  onAttribute,
}: {
  fields: readonly string[];
  onTransparent: () => void;
  onAttribute?: (name: string) => void;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const choose = (f: () => void) => {
    setOpen(false);
    f();
  };
  return (
    <div class="attribute-menu">
      <button
        type="button"
        class="icon-button"
        aria-label={t('attributes')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon code={0xf1c0} color="white" />
      </button>
      {open && (
        <div class="attribute-menu-list" role="menu">
          <button type="button" role="menuitem" onClick={() => choose(onTransparent)}>
            Transparent
          </button>
          {fields.map((name) => (
            <button
              type="button"
              role="menuitem"
              key={name}
              onClick={() => choose(() => onAttribute?.(name))}
            >
              {name}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function label(point: { getIntProp(): number; prop: string }): string {
  try {
    return String(point.getIntProp());
  } catch {
    return point.prop;
  }
}
