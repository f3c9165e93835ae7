/*
 * Shows a sign-in button that outside code draws, inside one of the app's own dialogs. The caller
 * supplies the drawing function and a promise for the finished sign-in.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ShowSignInChoice } from '../platform/browser/google-identity-auth';
import type { AppLocalizations } from '../ui/app-localizations';
import type { Overlays } from '../ui/overlays';

/** A dialog holding Google's sign-in button, closed by "cancel" or once the user signed in. */
export function signInChoice(overlays: Overlays, localizations: AppLocalizations): ShowSignInChoice {
  // A key without a translation is shown as the key itself.
  const t = (key: string) => localizations.translate(key) ?? key;
  return (render, done) =>
    overlays.show('dialog', (close) => {
      // Closes the dialog when the sign-in finishes, without a click from the user.
      void done.then(close);
      return <SignInChoice render={render} cancel={close} t={t} />;
    });
}

function SignInChoice({
  render,
  cancel,
  t,
}: {
  render: (parent: HTMLElement) => void;
  cancel: () => void;
  t: (key: string) => string;
}) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs after mounting, when the slot element exists, and once only because of the empty
    // dependency list. The slot has no children in the markup, so a redraw leaves the drawn button
    // in place.
    if (slot.current) render(slot.current);
  }, []);
  return (
    <>
      <h2 class="dialog-title">{t('login')}</h2>
      <p class="dialog-message">{t('sign_in_choose_account')}</p>
      <div ref={slot} class="sign-in-button-slot" />
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={cancel}>
          {t('cancel')}
        </button>
      </div>
    </>
  );
}
