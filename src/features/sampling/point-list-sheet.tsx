import './point-list.css';
import { useMemo, useState } from 'preact/hooks';
import { distanceBetween } from '../../core/geo';
import { useT } from '../../ui/i18n';
import { type PointMarker, PointMarkerStatus } from '../../ui/markers';
import type { Overlays } from '../../ui/overlays';
import { useCubitState } from '../../ui/use-cubit';
import type { MapOsmCubit } from './map-osm-cubit';
import { ShapefileLoadedGmaps } from './map-osm-state';
import { distanceText } from './point-info-widget';

/** Pixels of one row; the list draws only the rows in sight, so 100,000 points scroll freely. */
const rowPx = 56;
/** Rows drawn beyond those in sight, above and below. */
const overscan = 8;
/** Up to this many rows the whole list is drawn (a screen reader then reaches every row). */
const allRows = 300;

/**
 * The file's points as a list (number, distance from the user, visited or not): what a screen
 * reader reads instead of the badges, and a way to find a point on a crowded map. A tap makes
 * the point the target; `onPick` then shows it.
 */
export function showPointList(
  overlays: Overlays,
  cubit: MapOsmCubit,
  title: string,
  onPick: (marker: PointMarker) => void,
): Promise<void> {
  return overlays.show(
    'sheet',
    (close) => (
      <PointList
        cubit={cubit}
        title={title}
        onClose={close}
        onPick={(m) => {
          close();
          void cubit.markerTap(m.markerId);
          onPick(m);
        }}
      />
    ),
    title,
  );
}

function PointList({
  cubit,
  title,
  onClose,
  onPick,
}: {
  cubit: MapOsmCubit;
  title: string;
  onClose: () => void;
  onPick: (marker: PointMarker) => void;
}) {
  const t = useT();
  const state = useCubitState(cubit);
  const loaded = state instanceof ShapefileLoadedGmaps ? state : undefined;
  const markers = loaded?.markers;
  const rows = useMemo(() => byNumber(markers ?? []), [markers]);
  const [top, setTop] = useState(0);
  const windowed = rows.length > allRows;
  const first = windowed ? Math.max(0, Math.floor(top / rowPx) - overscan) : 0;
  const last = windowed
    ? Math.min(rows.length, first + Math.ceil(window.innerHeight / rowPx) + 2 * overscan)
    : rows.length;
  const here =
    loaded?.currentLatitude !== undefined && loaded.currentLongitude !== undefined
      ? { latitude: loaded.currentLatitude, longitude: loaded.currentLongitude }
      : undefined;
  const target = loaded?.target ? String(loaded.target.id) : undefined;
  return (
    <>
      <div class="point-list-head">
        <h2 class="dialog-title">{title}</h2>
        <button type="button" class="text-button" onClick={onClose}>
          {t('close')}
        </button>
      </div>
      <div class="point-list-scroll" onScroll={(e) => setTop((e.currentTarget as HTMLElement).scrollTop)}>
        <ul class="point-list" style={{ height: `${rows.length * rowPx}px` }}>
          {rows.slice(first, last).map((m, i) => {
            const at = first + i;
            const d =
              here &&
              distanceBetween(here.latitude, here.longitude, m.position.latitude, m.position.longitude);
            const visited = m.status === PointMarkerStatus.checked;
            return (
              <li
                key={m.markerId}
                style={{ top: `${at * rowPx}px` }}
                aria-setsize={rows.length}
                aria-posinset={at + 1}
              >
                <button
                  type="button"
                  class={`point-list-row${visited ? ' point-list-visited' : ''}`}
                  aria-current={m.markerId === target ? 'true' : undefined}
                  onClick={() => onPick(m)}
                >
                  <span class="point-list-number">{`${t('point_short')} ${numberOf(m)}`}</span>
                  <span class="point-list-distance">{distanceText(d, t('map_waiting_for_gps'))}</span>
                  <span class="point-list-status">{t(visited ? 'point_visited' : 'point_not_visited')}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </>
  );
}

/** The number the badge shows. */
function numberOf(m: PointMarker): string {
  return m.badge?.label ?? m.label;
}

/** By the number shown, as a user looks one up; numbers before other labels. */
function byNumber(markers: readonly PointMarker[]): PointMarker[] {
  const keyed = markers.map((m) => ({ m, n: Number(numberOf(m)) }));
  keyed.sort((a, b) => {
    const an = Number.isFinite(a.n);
    const bn = Number.isFinite(b.n);
    if (an && bn) return a.n - b.n;
    if (an !== bn) return an ? -1 : 1;
    return numberOf(a.m).localeCompare(numberOf(b.m));
  });
  return keyed.map((k) => k.m);
}
