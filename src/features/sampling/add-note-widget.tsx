/*
 * Shows a form for the note of one point and hands the edited values to its owner. The fields are
 * kept as local drafts, so typing changes nothing outside until the form is submitted, when
 * `onSave` gets all three values together.
 */
import { useState } from 'preact/hooks';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';

export interface AddNoteWidgetProps {
  label: string;
  comment: string;
  depth1: boolean;
  depth2: boolean;
  /**
   * Called once per submit with the whole note, including values that were not changed.
   */
  onSave: (comment: string, depth1: boolean, depth2: boolean) => void;
}

/**
 * The note of a visit: a comment and the two depth marks. Give it the target's id as its
 * `key`: another target gets a fresh panel.
 */
export function AddNoteWidget(p: AddNoteWidgetProps) {
  const t = useT();
  // The props only seed these drafts on the first draw; later prop changes do not reach them while
  // the panel stays mounted.
  const [comment, setComment] = useState(p.comment);
  const [depth1, setDepth1] = useState(p.depth1);
  const [depth2, setDepth2] = useState(p.depth2);
  return (
    <form
      class="map-side-panel add-note"
      aria-label={t('note')}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        // The keyboard closes with the focus gone.
        (document.activeElement as HTMLElement | null)?.blur();
        // The comment is passed exactly as typed, and an empty one is passed too.
        p.onSave(comment, depth1, depth2);
      }}
    >
      <div class="add-note-title">{`${t('point')} ${p.label}`}</div>
      <textarea
        class="add-note-text"
        rows={3}
        placeholder="..."
        aria-label={t('comment')}
        value={comment}
        onInput={(e) => setComment((e.target as HTMLTextAreaElement).value)}
      />
      <label class="add-note-check">
        <input
          type="checkbox"
          checked={depth1}
          onChange={(e) => setDepth1((e.target as HTMLInputElement).checked)}
        />
        Profundid. 1
      </label>
      <label class="add-note-check">
        <input
          type="checkbox"
          checked={depth2}
          onChange={(e) => setDepth2((e.target as HTMLInputElement).checked)}
        />
        Profundid. 2
      </label>
      <button type="submit" class="raised-button add-note-save" aria-label={t('save')}>
        <Icon code={0xf0c7} color="white" />
      </button>
    </form>
  );
}
