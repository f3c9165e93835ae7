import { argbToCss, type Legend, type Range } from '../../core/legends';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';

/** A legend's card: its name and its classes, highest first. */
export function LegendWidget({
  legend,
  onDelete,
  onSelect,
  pending = false,
}: {
  legend: Legend;
  onDelete?: (legend: Legend) => void;
  onSelect?: (legend: Legend) => void;
  /** Saved on the phone, not yet on the server. */
  pending?: boolean;
}) {
  const t = useT();
  const body = (
    <>
      <div class="legend-card-title">{legend.name ?? ''}</div>
      {pending && <div class="legend-card-pending">{t('legend_not_sent')}</div>}
      <ul class="legend-card-ranges">
        {[...legend.ranges].reverse().map((r, i) => (
          <li key={i}>
            <RangeWidget range={r} />
          </li>
        ))}
      </ul>
    </>
  );
  return (
    <article class="legend-card" aria-label={legend.name ?? ''}>
      {onSelect ? (
        <button type="button" class="legend-card-body" onClick={() => onSelect(legend)}>
          {body}
        </button>
      ) : (
        <div class="legend-card-body">{body}</div>
      )}
      {onDelete && (
        <button
          type="button"
          class="icon-button legend-card-delete"
          aria-label={t('delete_legend')}
          onClick={() => onDelete(legend)}
        >
          <Icon code={0xf1f8} color="#f44336" />
        </button>
      )}
    </article>
  );
}

/** One class: its colour and its bounds with three decimals. */
export function RangeWidget({ range }: { range: Range }) {
  const bound = (v: number | undefined) => (v === undefined ? '?' : v.toFixed(3));
  return (
    <span class="range-line">
      <span class="range-swatch" style={{ background: argbToCss(range.color) }} />
      <span class="range-text">{`${bound(range.min)} - ${bound(range.max)}`}</span>
    </span>
  );
}

/** Names in ascending code-unit order ("B" before "a"); a legend without a name goes last. */
export function byName(a: Legend, b: Legend): number {
  if (a.name === b.name) return 0;
  if (a.name === undefined) return 1;
  if (b.name === undefined) return -1;
  return a.name < b.name ? -1 : 1;
}
