import type { Field } from '../../core/records';
import { areaText } from '../../core/text';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { useOverlays } from '../../ui/overlays';
import './field-chooser.css';

/** One stored field: its name, its area with one decimal ("12.3 ha") and when it was captured. */
export function FieldCardItem({ field, onTap }: { field: Field; onTap: (field: Field) => void }) {
  const area = areaText(field.area);
  const date = field.getDate();
  return (
    <button type="button" class="field-card" onClick={() => onTap(field)}>
      <span class="field-card-title">{field.filename ?? ''}</span>
      <span class="field-card-subtitle">
        {area}
        {area && date ? ' · ' : ''}
        {date}
      </span>
    </button>
  );
}

/** The newest field first; fields without a time last. */
export function newestFirst(fields: readonly Field[]): Field[] {
  return [...fields].sort(
    (a, b) => (b.timestamp ?? Number.NEGATIVE_INFINITY) - (a.timestamp ?? Number.NEGATIVE_INFINITY),
  );
}

/**
 * The bottom sheet that picks a stored field: a close button, then the fields newest first,
 * or, with none stored, a plain word and the way to the field menu.
 */
export function FieldChooser({
  fields,
  onChoose,
  onClose,
  onOpenFieldMenu,
}: {
  fields: readonly Field[];
  onChoose: (field: Field) => void;
  onClose: () => void;
  onOpenFieldMenu: () => void;
}) {
  const t = useT();
  return (
    <div class="field-chooser">
      <div class="field-chooser-bar">
        <button type="button" class="icon-button dark" aria-label={t('close')} onClick={onClose}>
          <Icon code={0xf078} />
        </button>
      </div>
      {fields.length === 0 ? (
        <div class="field-chooser-empty">
          <p>{t('no_files')}</p>
          <p class="field-chooser-hint">{t('fields_empty_hint')}</p>
          <button type="button" class="raised-button" onClick={onOpenFieldMenu}>
            {t('field_menu')}
          </button>
        </div>
      ) : (
        <ul class="field-chooser-list">
          {newestFirst(fields).map((f) => (
            <li key={f.key}>
              <FieldCardItem field={f} onTap={onChoose} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Opens the chooser as a bottom sheet over `fields`: a tapped field goes to `holder`, and a
 * field captured through the field menu is read again on return.
 */
export function useFieldChooser(
  fields: readonly Field[],
  holder: { openField(field: Field): unknown; reloadFields(): Promise<void> },
): () => void {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  return () =>
    overlays.show(
      'sheet',
      (close) => (
        <FieldChooser
          fields={fields}
          onClose={close}
          onChoose={(f) => {
            close();
            void holder.openField(f);
          }}
          onOpenFieldMenu={() => {
            close();
            void nav.push('/fieldMenu').then(() => holder.reloadFields());
          }}
        />
      ),
      t('choose_field'),
    );
}
