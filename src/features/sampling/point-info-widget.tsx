import type { ComponentChildren } from 'preact';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';

export interface PointInfoWidgetProps {
  /** 0 when a target exists, -110 otherwise (below the screen edge). */
  bottom: number;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  isRunning: boolean;
  onStartStop: () => void;
  title: string;
  /** The distance line; it follows the fixes on its own, without a render of the panel. */
  distance: ComponentChildren;
  showData: boolean;
  onData?: () => void;
  onNote?: () => void;
  showNote: boolean;
}

const green = '#4caf50';
const orange = '#ff9800';

/** The target panel: start/stop, the target and its distance, attributes and note, the tick. */
export function PointInfoWidget(p: PointInfoWidgetProps) {
  const t = useT();
  return (
    <section class="point-info" style={{ bottom: `${p.bottom}px` }} aria-label={p.title}>
      <button
        type="button"
        class={`point-info-button ${p.isRunning ? 'point-info-stop' : 'point-info-start'}`}
        onClick={p.onStartStop}
      >
        {t(p.isRunning ? 'stop' : 'start')}
      </button>
      {/* Without a target only the start button shows above the screen's edge. */}
      <div class="point-info-middle" inert={p.bottom < 0}>
        <div class="point-info-title">{p.title}</div>
        {p.distance}
        <div class="point-info-tools">
          {p.onData && (
            <button
              type="button"
              class="icon-button"
              aria-label={t('attributes')}
              aria-pressed={p.showData}
              onClick={p.onData}
            >
              <Icon code={0xf1c0} color={p.showData ? green : orange} />
            </button>
          )}
          <button
            type="button"
            class="icon-button"
            aria-label={t('note')}
            aria-pressed={p.showNote}
            disabled={!p.onNote}
            onClick={() => p.onNote?.()}
          >
            <Icon code={0xf249} color={p.showNote ? green : orange} />
          </button>
        </div>
      </div>
      <button
        type="button"
        class={`point-info-button point-info-check${p.checked ? ' point-info-checked' : ''}`}
        aria-label={t('visited')}
        aria-pressed={p.checked}
        inert={p.bottom < 0}
        onClick={() => p.onCheck(p.checked)}
      >
        <Icon code={0xf00c} size={60} color="white" />
      </button>
    </section>
  );
}

/** "12.3m": one decimal; "" without a distance. */
/** The distance with one decimal; `unknown` (nothing unless given) before the first fix. */
export function distanceText(distance: number | undefined, unknown = ''): string {
  return distance === undefined ? unknown : `${distance.toFixed(1)}m`;
}
