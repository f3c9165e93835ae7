/*
 * Shows the boundary walk as one of five views, picked by the class of the holder's state:
 * loading, no GPS, the live map, the report with its name form, or the saved message. Confirming
 * the button calls `startStop` and submitting the form calls `saveField`; the state that the
 * holder then emits picks the next view. Both maps share one component that follows a target
 * position. The components keep only the typed name, whether it was touched, and map bookkeeping,
 * so leaving the screen loses no recorded fix.
 */
import './field-boundary.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { LatLng } from '../../core/shapes';
import { areaText, cleanFieldName } from '../../core/text';
import type { Location } from '../../platform/ports';
import { AccuracyChip } from '../../ui/accuracy-chip';
import { useServices } from '../../ui/app-context';
import { DialogUtil } from '../../ui/dialog-util';
import { HelpButton } from '../../ui/help-button';
import { useReasonText, useT } from '../../ui/i18n';
import {
  type MapController,
  type MapLatLng,
  type MapPolygon,
  type MapPolyline,
  screenMapOptions,
} from '../../ui/map-model';
import { MapView } from '../../ui/map-view';
import { useOverlays } from '../../ui/overlays';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { type FrameView, MapTaskFrame } from '../map-task';
import { FieldBoundaryCubit, type FieldBoundaryDeps } from './field-boundary-cubit';
import {
  FieldMapState,
  FieldReportSavedState,
  FieldReportState,
  NoGPSFieldMapState,
} from './field-boundary-state';

// ARGB: red stroke; the outline filled red at 0.2 opacity.
const RED = 0xfff44336;
/**
 * The alpha byte 0x33 is 51, and 51 / 255 = 0.2; the colour bytes are those of the stroke.
 */
const RED_FILL = 0x33f44336;
/**
 * Given only with the first move after the map is created; later moves pass a position alone.
 */
const ZOOM = 16;

/** One boundary walk holder per visit of the screen. */
export function FieldBoundayScreen({ deps }: { deps: () => FieldBoundaryDeps }) {
  const cubit = useCubit(() => new FieldBoundaryCubit(deps()));
  return <FieldBoundayScreenChild cubit={cubit} />;
}

/**
 * Takes a ready holder, so it can be drawn over one that was made elsewhere.
 */
export function FieldBoundayScreenChild({ cubit }: { cubit: FieldBoundaryCubit }) {
  const t = useT();
  const state = useCubitState(cubit);
  // Has to stay above the returns below: hooks must run in the same order on every render,
  // whichever view is chosen.
  useScreenLifecycle(cubit);

  // Puts the same title and help button around every view. Messages and the loading text pass no
  // body.
  const frame = (view: FrameView, body?: ComponentChildren) => (
    <MapTaskFrame title={t('field_menu')} actions={<HelpButton video="fieldBoundary" />} view={view}>
      {body}
    </MapTaskFrame>
  );
  if (state instanceof NoGPSFieldMapState) {
    return frame({ kind: 'message', title: t('attention'), message: t('no_gps_message') });
  }
  if (state instanceof FieldReportSavedState) {
    return frame({ kind: 'message', title: t('field'), message: t('file_saved') });
  }
  if (state instanceof FieldMapState) return frame({ kind: 'task' }, <WalkMap cubit={cubit} state={state} />);
  if (state instanceof FieldReportState)
    return frame({ kind: 'task' }, <ReportMap cubit={cubit} state={state} />);
  // What is left is the initial state, which lasts while `init` asks for permission and looks for
  // a start position.
  return frame({ kind: 'loading', text: t('loading_position') });
}

/** Keeps the screen on while shown; leaving takes the port name away but lets the walk go on. */
function useScreenLifecycle(cubit: FieldBoundaryCubit) {
  const { keepScreenOn, errorReporter } = useServices();
  useEffect(() => {
    // A refusal to keep the screen on is reported and otherwise ignored, so the walk can still be
    // recorded.
    keepScreenOn.enable().catch((e: unknown) => errorReporter.captureException(e));
    const detach = () => cubit.detach();
    // Closing or reloading the page does not unmount the component, so the cleanup below would not
    // run and the port name would stay registered. This listener covers that case.
    window.addEventListener('pagehide', detach);
    return () => {
      window.removeEventListener('pagehide', detach);
      // Covers leaving for another screen inside the app, where no `pagehide` comes.
      cubit.detach();
      keepScreenOn.disable().catch((e: unknown) => errorReporter.captureException(e));
    };
  }, [cubit]);
}

/** The map, following the given position: moved there once created, then on every change. */
function FollowingMap({
  location,
  target,
  polylines,
  polygons,
}: {
  location: Location;
  target: MapLatLng;
  polylines?: MapPolyline[];
  polygons?: MapPolygon[];
}) {
  const services = useServices();
  const controller = useRef<MapController | undefined>(undefined);
  const clamped = new LatLng(target.latitude, target.longitude);
  // A new object on each render, so the effect below depends on the two numbers. With the object
  // as its dependency, the map would be moved on every render.
  const at = { latitude: clamped.latitude, longitude: clamped.longitude };
  const latest = useRef(at);
  // Renewed on each render for the delayed first move, whose callback would otherwise keep the
  // position from the render in which it was made.
  latest.current = at;

  useEffect(() => {
    // Does nothing until the map has handed over its controller; the delayed move below then
    // brings the map to the newest position.
    controller.current?.moveTo(at);
  }, [at.latitude, at.longitude]);

  return (
    <MapView
      class="map-fill"
      options={screenMapOptions.boundaryRecording}
      initialTarget={at}
      tiles={services.settings.tiles}
      location={location}
      polylines={polylines}
      polygons={polygons}
      onMapCreated={(c) => {
        controller.current = c;
        // Reads the position when the timer fires, not when it is set. If the target changes
        // within these 100 ms, the map goes to the new one.
        setTimeout(() => controller.current?.moveTo(latest.current, ZOOM), 100);
      }}
    />
  );
}

function WalkMap({ cubit, state }: { cubit: FieldBoundaryCubit; state: FieldMapState }) {
  const t = useT();
  const reasonText = useReasonText();
  const track = state.track;
  // The line is rebuilt only when `track` is another object, so a redraw for any other reason
  // hands the map the same array.
  const polylines = useMemoBy(track, () => [{ polylineId: 'route', points: track, color: RED, width: 2 }]);
  // Undefined while the track is too short to enclose anything, such as with two points; the card
  // then shows the walked length alone.
  const area = state.runningArea;
  return (
    <div class="map-page boundary-map">
      <FollowingMap
        location={cubit.positions}
        target={{ latitude: state.lastPosLatitude, longitude: state.lastPosLongitude }}
        polylines={polylines}
      />
      {/* Fixes come only while recording; an old accuracy would mislead once stopped. */}
      {state.isRunning && <AccuracyChip accuracy={state.accuracy} fixTime={state.fixTime} watchSignal />}
      {state.isRunning && (
        <div class="track-card" aria-live="polite" data-testid="track-card">
          <div class="area-card-label">{t('walked')}</div>
          <div class="track-card-value">{`${state.walked.toFixed(0)} m`}</div>
          {area !== undefined && (
            <>
              <div class="area-card-label">{t('area')}</div>
              <div class="track-card-value">{areaText(area, 2)}</div>
            </>
          )}
        </div>
      )}
      {state.isRunning && state.awaitingFix && (
        <div class="awaiting-gps" role="status">
          {t('awaiting_better_gps')}
        </div>
      )}
      {state.notice && (
        <div class="error-banner notice-banner" role="alert">
          {t(state.notice)}
        </div>
      )}
      {state.notKept && (
        <div class="error-banner not-kept-banner" role="alert">
          {t('fix_not_kept')
            .replace('{count}', String(state.notKept.count))
            .replace('{reason}', reasonText(state.notKept.reason))}
        </div>
      )}
      <StartStopButton isRunning={state.isRunning} onConfirmed={() => void cubit.startStop()} />
    </div>
  );
}

/** The one large button: "start" on green, "stop" on red; asks before acting. */
export function StartStopButton({ isRunning, onConfirmed }: { isRunning: boolean; onConfirmed: () => void }) {
  // A tap only opens the dialog, and `onConfirmed` is handed to it. `isRunning` chooses the colour
  // and the wording, but the holder's `startStop` reads the stored settings again and decides from
  // them whether to start or stop.
  const t = useT();
  const overlays = useOverlays();
  return (
    <button
      type="button"
      class={`start-stop-button ${isRunning ? 'is-running' : ''}`}
      onClick={() =>
        DialogUtil.yesNoDialog(t('field'), t(isRunning ? 'ask_stop_field' : 'ask_start_field'), onConfirmed, {
          overlays,
          t,
        })
      }
    >
      {t(isRunning ? 'stop' : 'start')}
    </button>
  );
}

function ReportMap({ cubit, state }: { cubit: FieldBoundaryCubit; state: FieldReportState }) {
  const t = useT();
  const reasonText = useReasonText();
  // Holds the raw text, so the input shows exactly what was typed while the name derived from it
  // may differ.
  const [typed, setTyped] = useState('');
  // The name is judged once the user has typed or pressed save, not before.
  const [touched, setTouched] = useState(false);
  const name = cleanFieldName(typed);
  // Judged on the name that `cleanFieldName` gives back, not on the typed text, because that name
  // is the one to be stored. When the two differ, the hint under the input shows it.
  const invalid = name === '';
  // Typing redraws this component on every letter. Keyed on the points, the polygon stays the same
  // array, so the map has no reason to draw it again.
  const outline = useMemoBy(state.points, () => [
    {
      polygonId: 'route',
      points: state.points.map((p) => ({ latitude: p.latitude!, longitude: p.longitude! })),
      strokeColor: RED,
      strokeWidth: 2,
      fillColor: RED_FILL,
    },
  ]);
  return (
    <div class="boundary-report">
      <div class="map-page">
        <FollowingMap
          location={cubit.positions}
          target={{ latitude: state.latitude ?? 0, longitude: state.longitude ?? 0 }}
          polygons={outline}
        />
      </div>
      <form
        class="report-panel"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the report.
          e.preventDefault();
          // Makes the error appear when save is pressed before anything was typed.
          setTouched(true);
          // Passes the full values, though the panel rounds them: an area of 1.04 shows as 1.0ha
          // but is saved as 1.04. A second submit while a save is running is ignored by the
          // holder.
          if (!invalid) void cubit.saveField(state.area, name, state.perimeter, state.points);
        }}
      >
        <div class="report-columns">
          <div class="report-column">
            <div class="area-card-label">{t('area')}</div>
            <div class="area-card-value" data-testid="report-area">{`${state.area.toFixed(1)}ha`}</div>
          </div>
          <div class="report-column">
            <div class="area-card-label">{t('perimeter')}</div>
            <div
              class="area-card-value"
              data-testid="report-perimeter"
            >{`${state.perimeter.toFixed(1)}m`}</div>
          </div>
        </div>
        {state.leftOut > 0 && (
          <div class="report-note">{t('fixes_left_out').replace('{count}', String(state.leftOut))}</div>
        )}
        <label class="text-field">
          <span>{t('filename')}</span>
          <input
            name="filename"
            value={typed}
            aria-invalid={touched && invalid}
            onInput={(e) => {
              setTyped((e.target as HTMLInputElement).value);
              // From the first letter on, an invalid name is marked at once, without waiting for
              // save.
              setTouched(true);
            }}
          />
          {touched && invalid && <span class="field-error">{t('invalid_name')}</span>}
          {!invalid && name !== typed && (
            <span class="field-hint">{t('saved_as').replace('{name}', name)}</span>
          )}
        </label>
        {state.saveError !== undefined && (
          <div class="field-error" role="alert">
            {`${t('save_failed')}: ${reasonText(state.saveError)}. ${t('try_again')}`}
          </div>
        )}
        <button type="submit" class="raised-button full-width">
          {t('save')}
        </button>
      </form>
    </div>
  );
}

/** The same array while `key` stays the same object, so the map redraws only on change. */
function useMemoBy<K, T>(key: K, make: () => T): T {
  // The ref keeps one key and its value across renders; going back to an earlier key builds the
  // value again.
  const ref = useRef<{ key: K; value: T } | undefined>(undefined);
  // Keys are compared by identity, so an array changed in place counts as unchanged and its old
  // value stays. `make` runs only for a new key, so whatever else it reads must not change on its
  // own.
  if (!ref.current || ref.current.key !== key) ref.current = { key, value: make() };
  return ref.current.value;
}
