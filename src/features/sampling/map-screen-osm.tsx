import './map-screen.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { type Argb, legendFill } from '../../core/legends';
import type { Point, Polygon } from '../../core/shapes';
import { type LegendChoice, LegendChoiceRepository } from '../../data/legend-choice-repository';
import { GPSPermission } from '../../data/permission-util';
import { AppBarButton } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { useReasonText, useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { LocationDisclosureWidget } from '../../ui/location-disclosure-widget';
import { contentBox, type MapController, type MapLatLng, MapView, screenMapOptions } from '../../ui/map-view';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import { useCubit, useCubitSelect } from '../../ui/use-cubit';
import { SampleBagLine } from '../lab';
import { LegendCubit, LegendKey, legendsRepositoryOf, showLegendDialog } from '../legends';
import { type FrameView, MapTaskFrame } from '../map-task';
import { AddNoteWidget } from './add-note-widget';
import { useVisit } from './far-visit-question';
import { AwaitingAccuracy, DirectionArrow, ownFixOf, SamplingAccuracyChip, TargetDistance } from './guidance';
import { MapOsmCubit, type MapOsmDeps } from './map-osm-cubit';
import {
  MapOsmInitial,
  type MapOsmState,
  ShapefileFailure,
  ShapefileLoadedGmaps,
  sameApartFromFix,
} from './map-osm-state';
import { PointDataTable } from './point-data-table';
import { PointInfoWidget } from './point-info-widget';
import { showPointList } from './point-list-sheet';

/** The sampling map: one run holder per visit of the screen; closing it stops tracking. */
export function MapScreenOSM({ userId, deps }: { userId: string; deps: () => MapOsmDeps }) {
  const services = useServices();
  const cubit = useCubit(() => new MapOsmCubit(deps()));
  const legends = useCubit(() => new LegendCubit(legendsRepositoryOf(services), userId));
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
  // The parts that every fix changes follow the holder themselves: a fix draws only them.
  const state = useCubitSelect(cubit, itself, sameApartFromFix);
  const choice = useLegendChoice(cubit, state);
  // Which of the target's panels is open outlives the loader of a file being opened.
  const panels = usePanels();
  usePermissionDisclosure(cubit, state);
  useVisitFailureSnackbar(state);

  if (state instanceof ShapefileFailure) {
    const failure: FrameView = {
      kind: 'failure',
      title: `${t('sorry')} 😔`,
      message: t('shapefile_failure_message'),
      onOk: () => cubit.dismissFailure(),
    };
    return <MapTaskFrame title="Zentil" view={failure} />;
  }
  const loaded = state instanceof ShapefileLoadedGmaps ? state : undefined;
  const actions = <SamplingActions cubit={cubit} loaded={loaded} choice={choice} legends={legends} />;
  const view: FrameView = state instanceof MapOsmInitial || loaded ? { kind: 'task' } : { kind: 'loading' };
  return (
    <MapTaskFrame title={<AppBarTitle state={state} />} actions={actions} view={view}>
      <SamplingMap cubit={cubit} state={state} loaded={loaded} choice={choice.current} panels={panels} />
    </MapTaskFrame>
  );
}

/** The app bar's actions: colouring by an attribute, clearing the visits, the settings. */
function SamplingActions({
  cubit,
  loaded,
  choice,
  legends,
}: {
  cubit: MapOsmCubit;
  loaded: ShapefileLoadedGmaps | undefined;
  choice: ReturnType<typeof useLegendChoice>;
  legends?: LegendCubit;
}) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const openSettings = async () => {
    await nav.push('/settings');
    await cubit.loadSettings();
  };
  return (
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
            DialogUtil.yesNoDialog(t('clean_visits'), t('ask_clean_visits'), () => cubit.restoreVisits(), {
              overlays,
              t,
            })
          }
        />
      )}
      <AppBarButton label={t('settings')} icon={0xf013} onClick={openSettings} />
    </>
  );
}

/** The map with the own position, the direction to the target, and what is drawn over it. */
function SamplingMap({
  cubit,
  state,
  loaded,
  choice,
  panels,
}: {
  cubit: MapOsmCubit;
  state: MapOsmState;
  loaded: ShapefileLoadedGmaps | undefined;
  choice: LegendChoice | undefined;
  panels: Panels;
}) {
  const t = useT();
  const services = useServices();
  const controller = useRef<MapController | undefined>(undefined);
  const known = openingCentre(state);
  const withTarget = loaded?.target !== undefined;
  const ownFix = useMemo(() => ownFixOf(cubit), [cubit]);
  const selected = loaded?.selectedMarker;
  // One list per selected look: a fix that changes nothing else leaves the badges alone.
  const overrides = useMemo(() => (selected ? [selected] : []), [selected]);
  return (
    <div class="map-page sampling-map" data-testid="gmaps_map_screen">
      <MapView
        class="map-fill"
        options={screenMapOptions.samplingMap}
        initialTarget={known}
        fitTo={loaded && (() => contentBox(loaded.markers, loaded.polygons, loaded.polylines))}
        tiles={services.settings.tiles}
        mapType={state instanceof MapOsmInitial ? state.mapType : loaded?.mapType}
        markers={loaded?.markers}
        markerOverrides={overrides}
        polygons={loaded?.polygons}
        polylines={loaded?.polylines}
        myPosition={ownFix}
        onMapCreated={(c) => {
          controller.current = c;
          // A file opens fitted to the screen; with none, the map goes to where the user is.
          if (known && !loaded) setTimeout(() => controller.current?.moveTo(known, 14), 100);
        }}
      />
      <DirectionArrow cubit={cubit} />
      {loaded && choice && <LegendKey legend={choice.legend} attribute={choice.attribute} />}
      <SamplingAccuracyChip cubit={cubit} />
      <AwaitingAccuracy cubit={cubit} />
      {state instanceof MapOsmInitial && state.permission === GPSPermission.denied && (
        <button type="button" class="no-gps-banner" onClick={() => cubit.openSettingsClick()}>
          {t('no_gps_permission')}
        </button>
      )}
      <MapFabs
        cubit={cubit}
        controller={controller}
        bottom={withTarget ? 126 : 16}
        points={!!loaded?.markers.length}
      />
      {loaded && <TargetPanel cubit={cubit} loaded={loaded} panels={panels} />}
    </div>
  );
}

/** The list of the file's points, the own-position button and the button that opens a file. */
function MapFabs({
  cubit,
  controller,
  bottom,
  points,
}: {
  cubit: MapOsmCubit;
  controller: { current: MapController | undefined };
  bottom: number;
  /** The open file has points to list. */
  points: boolean;
}) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  return (
    <div class="map-fabs" style={{ bottom: `${bottom}px` }}>
      {points && (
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
          if (!controller.current) return;
          const p = await cubit.myPosition();
          if (p) controller.current?.animateTo(p, 15);
        }}
      >
        <Icon code={0xf124} color="#2196f3" />
      </button>
      <button
        type="button"
        class="fab"
        aria-label={t('btn_layers')}
        onClick={async () => void cubit.open(await nav.push('/shapesList'))}
      >
        <Icon code={0xf5fd} color="white" />
      </button>
    </div>
  );
}

/** The target's panel: distance, visit and run buttons, its data and its note. */
function TargetPanel({
  cubit,
  loaded,
  panels,
}: {
  cubit: MapOsmCubit;
  loaded: ShapefileLoadedGmaps;
  panels: Panels;
}) {
  const t = useT();
  const overlays = useOverlays();
  const { showData, setShowData, showNote, setShowNote } = panels;
  const visit = useVisit(cubit);
  const target = loaded.target;
  const startStop = () => {
    const question = cubit.startStopQuestion();
    // A run starts from a target: asking first and then doing nothing would leave the
    // user believing the route is being kept.
    if (question === 'choose_target_first') overlays.showSnackbar(t(question));
    else DialogUtil.yesNoDialog(t('sampling'), t(question), () => void cubit.startStop(), { overlays, t });
  };
  return (
    <>
      {target && showData && !showNote && <PointDataTable properties={target.properties} />}
      {target && showNote && !showData && (
        <AddNoteWidget
          key={String(target.id)}
          label={label(target)}
          comment={target.visit?.comment ?? ''}
          depth1={target.visit?.depth1 ?? false}
          depth2={target.visit?.depth2 ?? false}
          onSave={async (comment, depth1, depth2) => {
            const options = { comment, checkDepth1: depth1, checkDepth2: depth2 };
            // Kept open on a "no": the note typed is not lost.
            if (await visit(target, label(target), options)) setShowNote(false);
          }}
        />
      )}
      {target && cubit.shapeFile && <SampleBagLine file={cubit.shapeFile} point={target} />}
      <PointInfoWidget
        bottom={target ? 0 : -110}
        checked={target?.checked === true}
        onCheck={() => target && void visit(target, label(target))}
        isRunning={loaded.isRunning}
        onStartStop={startStop}
        title={target ? `${t('point_short')} ${label(target)}` : ''}
        distance={<TargetDistance cubit={cubit} />}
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
    </>
  );
}

type Panels = ReturnType<typeof usePanels>;

/** Which of the target's panels is open: its data or its note. */
function usePanels() {
  const [showData, setShowData] = useState(false);
  const [showNote, setShowNote] = useState(false);
  return { showData, setShowData, showNote, setShowNote };
}

/** Where the map opens: the open file's centre, else the start position; none at 0, 0. */
function openingCentre(state: MapOsmState): MapLatLng | undefined {
  const center =
    state instanceof ShapefileLoadedGmaps
      ? state.center
      : state instanceof MapOsmInitial
        ? state.center
        : undefined;
  return center && (center.latitude !== 0 || center.longitude !== 0) ? center : undefined;
}

/** Each refusal of location brings the disclosure and a new request. */
function usePermissionDisclosure(cubit: MapOsmCubit, state: MapOsmState) {
  const overlays = useOverlays();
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
}

/** A visit that could not be written is said once per failure. */
function useVisitFailureSnackbar(state: MapOsmState) {
  const t = useT();
  const reasonText = useReasonText();
  const overlays = useOverlays();
  const failure = state instanceof ShapefileLoadedGmaps ? state.visitFailure : undefined;
  useEffect(() => {
    if (failure) overlays.showSnackbar(`${t('save_failed')}: ${reasonText(failure.reason)}`);
  }, [failure?.count]);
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
  const markers = state instanceof ShapefileLoadedGmaps ? state.markers : undefined;
  // Counted once per list of badges: a tap or a fix keeps the list, and there may be 20,000.
  const visited = useMemo(() => markers?.filter((m) => m.status === 'checked').length ?? 0, [markers]);
  if (!(state instanceof ShapefileLoadedGmaps) || state.markers.length === 0) return <>Zentil</>;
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
            {t('transparent')}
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

function itself<S>(s: S): S {
  return s;
}

function label(point: { getIntProp(): number; prop: string }): string {
  try {
    return String(point.getIntProp());
  } catch {
    return point.prop;
  }
}
