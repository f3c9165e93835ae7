/*
 * Draws the form that settles how an imported lab table is read before it is joined. It holds no
 * state of its own: the draft comes in through the props and each change goes to the cubit as a
 * column index. The new choice shows once the panel is rendered with a changed draft. Joining
 * stays disabled while no row matches or no analyte is chosen.
 */
import { analyteLabel, analyteName } from '../../core/lab';
import { useT } from '../../ui/i18n';
import type { LabResultsCubit } from './lab-results-cubit';
import type { MappingDraft } from './lab-results-state';

/**
 * The lab file's columns: which holds the sample ids (guessed by matching the file's ids,
 * or as chosen last time for this lab header) and which are analytes, with the rows that
 * match a point and those that match none.
 */
export function MappingPanel({
  cubit,
  draft,
  total,
}: {
  cubit: LabResultsCubit;
  draft: MappingDraft;
  /**
   * Fills {total} in the status line beside draft.matched; the panel does not compute it.
   */
  total: number;
}) {
  const t = useT();
  const { table, mapping } = draft;
  // Columns are told apart by index, not by header text, so two columns with the same header stay
  // separate. With analytes in columns 2 and 4 the set is {2, 4} and just those boxes are checked.
  const chosen = new Set(mapping.analytes.map((a) => a.column));
  return (
    <section class="lab-mapping" aria-label={t('lab_mapping')}>
      <label class="lab-control">
        {t('lab_id_column')}
        <select
          value={String(mapping.idColumn)}
          onChange={(e) => cubit.setIdColumn(Number(e.currentTarget.value))}
        >
          {table.headers.map((h, i) => (
            <option key={i} value={String(i)}>
              {h || `#${i + 1}`}
            </option>
          ))}
        </select>
      </label>
      <fieldset class="lab-analytes">
        <legend>{t('lab_analytes')}</legend>
        {table.headers.map((h, i) =>
          i === mapping.idColumn ? null : (
            <label key={i} class="lab-analyte">
              <input type="checkbox" checked={chosen.has(i)} onChange={() => cubit.toggleAnalyte(i)} />
              {analyteLabel(mapping.analytes.find((a) => a.column === i) ?? analyteName(h))}
            </label>
          ),
        )}
      </fieldset>
      <p role="status">
        {t('lab_matched').replace('{count}', String(draft.matched)).replace('{total}', String(total))}
      </p>
      {draft.unmatched.length > 0 && (
        <p class="lab-note">{t('lab_unmatched').replace('{ids}', draft.unmatched.join(', '))}</p>
      )}
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => cubit.cancelImport()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          class="raised-button"
          disabled={draft.matched === 0 || mapping.analytes.length === 0}
          onClick={() => void cubit.confirmMapping()}
        >
          {t('lab_join')}
        </button>
      </div>
    </section>
  );
}
