/*
 * Turns a property record into a two-column table under translated headings, with `valueAsText`
 * making each value displayable; it keeps no state of its own.
 */
import { valueAsText } from '../../core/shapes';
import { useT } from '../../ui/i18n';

/** The target's attributes, one row each, in file order. */
export function PointDataTable({ properties }: { properties: Readonly<Record<string, unknown>> }) {
  const t = useT();
  // Names are unique within a record, so each can key its row; an empty record leaves just the
  // heading row.
  return (
    <section class="map-side-panel" aria-label={t('attributes')}>
      <table class="point-data-table">
        <thead>
          <tr>
            <th>{t('item')}</th>
            <th>{t('value')}</th>
          </tr>
        </thead>
        <tbody>
          {Object.entries(properties).map(([name, value]) => (
            <tr key={name}>
              <td>{name}</td>
              <td class="point-data-value">{valueAsText(value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
