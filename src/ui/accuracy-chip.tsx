import { useEffect, useState } from 'preact/hooks';
import { accuracyLevel } from '../core/geo';
import { FIX_TYPE_KEYS, receiverMetresText } from '../core/nmea';
import { useT } from './i18n';
import { useDecimalMark, useReceiverStatus } from './receiver-status';

/** After this long without a fix the chip says the signal is gone. */
export const STALE_AFTER_MS = 10_000;

export interface AccuracyChipProps {
  /** Metres of the latest fix; nothing is shown before the first one unless `watchSignal`. */
  accuracy?: number;
  /** When the latest fix came, milliseconds since 1970 (device clock). */
  fixTime?: number;
  /** Say so when no fix has come for `STALE_AFTER_MS` (while recording). */
  watchSignal?: boolean;
  /** Replaces the default place over the map (top left). */
  class?: string;
  now?: () => number;
}

/**
 * A chip over a map with the accuracy of the current fix ("± 4 m"): green up to 10 m,
 * orange up to 30 m, red beyond. With `watchSignal` it counts the seconds since the last
 * fix, or since it was shown when none has come yet.
 */
export function AccuracyChip(props: AccuracyChipProps) {
  const t = useT();
  const now = props.now ?? Date.now;
  const [shownAt] = useState(now);
  const [, setTick] = useState(0);
  const { watchSignal = false } = props;
  // A receiver in use speaks for the fix: its type and its own accuracy.
  const live = useReceiverStatus()?.fix;
  const mark = useDecimalMark();

  useEffect(() => {
    if (!watchSignal) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [watchSignal]);

  const since = props.fixTime ?? shownAt;
  const silentMs = now() - since;
  const stale = watchSignal && silentMs >= STALE_AFTER_MS;
  if (props.accuracy === undefined && !stale) return null;

  const level = live
    ? accuracyLevel(live.accuracy)
    : props.accuracy === undefined
      ? 'poor'
      : accuracyLevel(props.accuracy);
  return (
    <div
      class={`accuracy-chip accuracy-${stale ? 'poor' : level} ${props.class ?? 'accuracy-chip-place'}`}
      title={t('gps_accuracy')}
      data-testid="accuracy-chip"
    >
      {live ? (
        <span class="accuracy-chip-value">
          {`${t(FIX_TYPE_KEYS[live.fixType])} ± ${receiverMetresText(live.accuracy, mark)} m`}
          <span
            class="accuracy-chip-source"
            title={t(live.accuracySource === 'gst' ? 'accuracy_from_gst' : 'accuracy_from_hdop')}
          >
            {live.accuracySource === 'gst' ? ' · GST' : ' · HDOP'}
          </span>
        </span>
      ) : (
        props.accuracy !== undefined && (
          <span class="accuracy-chip-value">{accuracyText(props.accuracy)}</span>
        )
      )}
      {stale && (
        <span class="accuracy-chip-stale" role="status">
          {t('no_gps_signal_for').replace('{seconds}', String(Math.floor(silentMs / 1000)))}
        </span>
      )}
    </div>
  );
}

/** "± 4 m": whole metres, at least 1. */
export function accuracyText(accuracy: number): string {
  return `± ${Math.max(1, Math.round(accuracy))} m`;
}
