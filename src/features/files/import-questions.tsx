/*
 * Asks the user the two questions an import can raise and hands each choice back as a promise.
 * Both methods start from the refusing answer, let a button overwrite it, and return it once the
 * dialog's own promise has settled.
 */
import { DialogUtil } from '../../ui/dialog-util';
import type { Overlays } from '../../ui/overlays';
import type { ImportQuestions, NameTakenAnswer } from './shape-list-cubit';

/** The questions of an import, as dialogs; closing a dialog any other way is "cancel" or "no". */
export function importQuestions(overlays: Overlays, t: (key: string) => string): ImportQuestions {
  return {
    async nameTaken(name, other) {
      let answer: NameTakenAnswer = 'cancel';
      const title = t('files_name_taken_title');
      await overlays.show(
        'dialog',
        (close) => {
          // Called while rendering, it only builds a click handler. The handler stores the answer
          // before closing, since the waiting method reads it as soon as the dialog is gone.
          const choose = (a: NameTakenAnswer) => () => {
            answer = a;
            close();
          };
          return (
            <>
              <h2 class="dialog-title">{title}</h2>
              <p class="dialog-message">
                {t('files_name_taken').replace('{name}', name).replace('{new}', other)}
              </p>
              <div class="dialog-actions">
                <button type="button" class="text-button" onClick={choose('cancel')}>
                  {t('cancel')}
                </button>
                <button type="button" class="text-button" onClick={choose('keepBoth')}>
                  {t('files_keep_both')}
                </button>
                <button type="button" class="text-button" onClick={choose('replace')}>
                  {t('files_replace')}
                </button>
              </div>
            </>
          );
        },
        title,
      );
      return answer;
    },
    async dropVisits(name) {
      // Only the confirming callback sets this, so the visits stay unless the user agrees.
      let yes = false;
      await DialogUtil.yesNoDialog(
        t('files_replace'),
        t('files_drop_visits').replace('{name}', name),
        () => (yes = true),
        { overlays, t },
      );
      return yes;
    },
  };
}
