import type { Overlays } from './overlays';

export interface DialogContext {
  overlays: Overlays;
  t: (key: string) => string;
}

export const DialogUtil = {
  /**
   * A dialog with "no" and "yes"; "yes" closes the dialog first and only then runs the
   * action, so the action never sees the dialog on screen.
   */
  async yesNoDialog(title: string, message: string, onYes: () => void, ctx: DialogContext): Promise<void> {
    let yes = false;
    await ctx.overlays.show(
      'dialog',
      (close) => (
        <>
          <h2 class="dialog-title">{title}</h2>
          <p class="dialog-message">{message}</p>
          <div class="dialog-actions">
            <button type="button" class="text-button" onClick={close}>
              {ctx.t('no')}
            </button>
            <button
              type="button"
              class="text-button"
              onClick={() => {
                yes = true;
                close();
              }}
            >
              {ctx.t('yes')}
            </button>
          </div>
        </>
      ),
      title,
    );
    if (yes) onYes();
  },

  /** The same question, answered: true once the user said yes, false on no or a dismissal. */
  async confirm(title: string, message: string, ctx: DialogContext): Promise<boolean> {
    let yes = false;
    await DialogUtil.yesNoDialog(title, message, () => (yes = true), ctx);
    return yes;
  },
};
