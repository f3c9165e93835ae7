/*
 * Edits the notes of one point on local copies, which leave the sheet only through the save
 * button. Delete and close call back without the edited values, so unsaved changes are dropped
 * unless the parent saves them by other means. The parent owns the stored point and decides what
 * happens after each callback.
 */
import { useState } from 'preact/hooks';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';

export interface AddNoteFieldWidgetProps {
  label: string;
  comment: string;
  depth1: boolean;
  depth2: boolean;
  /**
   * Receives all three values together, changed or not, so the parent can store them as one whole.
   */
  onSave: (comment: string, depth1: boolean, depth2: boolean) => void;
  onDelete: () => void;
  onClose: () => void;
}

/** The sheet of one point: its comment and the two depth marks, with close, delete and save. */
export function AddNoteFieldWidget(props: AddNoteFieldWidgetProps) {
  const t = useT();
  // The props only seed these states on the first render. Passing another point's values to a
  // sheet that stays mounted does not reset the fields; it needs a new mount, for example by a
  // different key.
  const [comment, setComment] = useState(props.comment);
  const [depth1, setDepth1] = useState(props.depth1);
  const [depth2, setDepth2] = useState(props.depth2);
  return (
    <div class="note-sheet">
      <div class="note-sheet-bar">
        <button type="button" class="icon-button dark" aria-label={t('close')} onClick={props.onClose}>
          <Icon code={0xf00d} />
        </button>
        <button type="button" class="icon-button danger" aria-label={t('delete')} onClick={props.onDelete}>
          <Icon code={0xf1f8} />
        </button>
        <button
          type="button"
          class="icon-button success"
          aria-label={t('save')}
          onClick={() => props.onSave(comment, depth1, depth2)}
        >
          <Icon code={0xf00c} />
        </button>
      </div>
      <h2 class="note-sheet-title">{`${t('point')} ${props.label}`}</h2>
      <textarea
        class="note-comment"
        aria-label={t('comment')}
        rows={5}
        placeholder="..."
        value={comment}
        onInput={(e) => setComment(e.currentTarget.value)}
      />
      <label class="note-check">
        <input type="checkbox" checked={depth1} onChange={(e) => setDepth1(e.currentTarget.checked)} />
        Profundidade 1
      </label>
      <label class="note-check">
        <input type="checkbox" checked={depth2} onChange={(e) => setDepth2(e.currentTarget.checked)} />
        Profundidade 2
      </label>
    </div>
  );
}
