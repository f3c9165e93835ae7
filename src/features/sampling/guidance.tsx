import { type Changing, selection } from '../../core/state';
import { AccuracyChip } from '../../ui/accuracy-chip';
import { useT } from '../../ui/i18n';
import type { OwnFix } from '../../ui/map-view';
import { useCubitSelect } from '../../ui/use-cubit';
import type { MapOsmCubit } from './map-osm-cubit';
import { loadedOf } from './map-osm-state';
import { distanceText } from './point-info-widget';
import { RotativeImageWidget } from './rotative-image-widget';

// What every fix changes is drawn by these leaves, each following the run's holder on its
// own: a fix redraws the arrow, the distance and the chip, not the screen around them.

/** The arrow that points to the target. */
export function DirectionArrow({ cubit }: { cubit: MapOsmCubit }) {
  const t = useT();
  const angle = useCubitSelect(cubit, (s) => loadedOf(s)?.direction ?? 0);
  return <RotativeImageWidget angle={angle} label={t('direction_to_target')} />;
}

/** The distance to the target, green once the user is within the arrival radius. */
export function TargetDistance({ cubit }: { cubit: MapOsmCubit }) {
  const t = useT();
  const noFix = t('distance_no_gps');
  const { text, arrived } = useCubitSelect(cubit, (s) => {
    const loaded = loadedOf(s);
    return {
      text: loaded?.target ? distanceText(loaded.distance, noFix) : '',
      arrived: loaded?.arrived === true,
    };
  });
  return (
    <div class={`point-info-distance${arrived ? ' point-info-arrived' : ''}`} data-testid="target-distance">
      {text}
    </div>
  );
}

/** The accuracy of the last fix over the map. */
export function SamplingAccuracyChip({ cubit }: { cubit: MapOsmCubit }) {
  const accuracy = useCubitSelect(cubit, (s) => loadedOf(s)?.accuracy);
  return <AccuracyChip accuracy={accuracy} class="sampling-accuracy" />;
}

/** Says that the automatic visit waits for a better fix, while it does. */
export function AwaitingAccuracy({ cubit }: { cubit: MapOsmCubit }) {
  const t = useT();
  const awaiting = useCubitSelect(cubit, (s) => loadedOf(s)?.awaitingAccuracy === true);
  return awaiting ? (
    <div class="awaiting-gps" role="status">
      {t('awaiting_better_gps')}
    </div>
  ) : null;
}

/** Where the own-position dot sits and how large its circle is, as fixes come. */
export function ownFixOf(cubit: MapOsmCubit): Changing<OwnFix | undefined> {
  return selection(cubit, (s) => {
    const loaded = loadedOf(s);
    const position = loaded?.myPosition;
    return position && { position, accuracy: loaded.accuracy };
  });
}
