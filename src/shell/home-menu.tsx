/*
 * Draws the home menu and starts sign-in and sign-out from it. The tiles follow the state of the
 * auth cubit, and most taps simply push a route. While signed out, the legends tile opens an
 * explanation that can lead on to the same login function as the login tile. A failed login comes
 * back as a value and ends in a dialog with a text chosen by the kind of failure. The update
 * banner listens to its own cubit and appears only when one is passed in.
 */
import { useEffect } from 'preact/hooks';
import type { AuthCubit, UpgraderCubit } from '../features/account';
import { SignInUnavailableError } from '../platform/ports';
import { AppBar, AppBarButton } from '../ui/app-bar';
import { DialogUtil } from '../ui/dialog-util';
import { useT } from '../ui/i18n';
import { Icon } from '../ui/icon';
import { useNavigator } from '../ui/navigation';
import { type Overlays, useOverlays } from '../ui/overlays';
import { MenuItem } from '../ui/screen-pieces';
import { useCubitState } from '../ui/use-cubit';

/**
 * Orange and grey show whether the legends are open to the user; the login and logout icon is
 * orange in both states.
 */
const orange = '#ff9800';
const grey = '#9e9e9e';

/** The first screen: six tiles leading to every working area. */
export function HomeScreenChild({ auth, upgrader }: { auth: AuthCubit; upgrader?: UpgraderCubit }) {
  const t = useT();
  const nav = useNavigator();
  const overlays = useOverlays();
  const state = useCubitState(auth);
  const login = async () => {
    // The failure is the resolved value, and undefined means there is nothing to tell. The dialog
    // is not awaited, so login is done before the user closes it.
    const failure = await auth.login();
    if (failure !== undefined) void tellSignInFailed(failure, overlays, t);
  };
  useEffect(() => {
    // Runs after the first render, so the tiles first show the state the cubit already has. A
    // change that the check brings arrives through useCubitState above.
    auth.checkStatus();
  }, [auth]);
  const signedIn = state.isSignedIn;

  // The sampling tile reads auth.state.userId inside its handler, so it passes on the user of the
  // moment of the tap, not of the last render. The legends tile stays tappable while grey, because
  // the tap is what explains why it is closed.
  return (
    <div class="page home">
      <AppBar
        title="Zentil"
        actions={
          <>
            <AppBarButton label={t('settings')} icon={0xf013} onClick={() => nav.push('/settings')} />
            <AppBarButton label={t('info')} icon={0xf05a} onClick={() => nav.push('/info')} />
          </>
        }
      />
      {upgrader && <UpgradeBanner upgrader={upgrader} />}
      <main class="home-body">
        <Icon code={0xf4ba} color="white" size={160} />
        <div class="tile-row">
          <MenuItem
            icon={<Icon code={0xf4d7} size={40} />}
            title={t('sampling')}
            onTap={() => nav.push('/map', auth.state.userId)}
          />
          <MenuItem
            icon={<Icon code={0xf5fd} size={40} color={signedIn ? orange : grey} />}
            title={t(signedIn ? 'legends' : 'legends_login')}
            onTap={signedIn ? () => nav.push('/legends') : () => void explainLegends(overlays, t, login)}
          />
          <MenuItem
            icon={<Icon code={0xf5ee} size={40} />}
            title={t('field_menu')}
            onTap={() => nav.push('/fieldMenu')}
          />
          <MenuItem
            icon={<Icon code={0xf041} size={40} />}
            title={t('points')}
            onTap={() => nav.push('/gridsMenu')}
          />
          <MenuItem
            icon={<Icon code={0xf07c} style="regular" size={40} />}
            title={t('files')}
            onTap={() => nav.push('/reportList')}
          />
          <MenuItem
            icon={
              signedIn ? (
                <Icon code={0xf2f5} size={40} color={orange} />
              ) : (
                <Icon code={0xf007} style="regular" size={40} color={orange} />
              )
            }
            title={t(signedIn ? 'logout' : 'login')}
            onTap={() =>
              signedIn
                ? DialogUtil.yesNoDialog(t('logout'), t('ask_logout'), () => auth.logout(), { overlays, t })
                : login()
            }
          />
        </div>
      </main>
    </div>
  );
}

/** Why the legends are closed while signed out, with the way in. */
async function explainLegends(
  overlays: Overlays,
  t: (key: string) => string,
  login: () => void,
): Promise<void> {
  // Carries the choice out of the dialog: only the login button sets it, so closing in another way
  // leaves it false and nothing follows.
  let signIn = false;
  await overlays.show(
    'dialog',
    (close) => (
      <>
        <h2 class="dialog-title">{t('legends')}</h2>
        <p class="dialog-message">{t('legends_sign_in_why')}</p>
        <div class="dialog-actions">
          <button type="button" class="text-button" onClick={close}>
            {t('cancel')}
          </button>
          <button
            type="button"
            class="text-button"
            onClick={() => {
              // Set before closing, because the code after the awaited show reads it.
              signIn = true;
              close();
            }}
          >
            {t('login')}
          </button>
        </div>
      </>
    ),
    t('legends'),
  );
  // Started only after the dialog is done, so a failure message does not open on top of the
  // explanation.
  if (signIn) login();
}

/** Offers to reload when a new version of the app waits. */
function UpgradeBanner({ upgrader }: { upgrader: UpgraderCubit }) {
  const t = useT();
  // The subscription sits in a component of its own because the upgrader is optional: the parent
  // leaves out the whole banner instead of calling a hook conditionally.
  const { upgradeNeeded } = useCubitState(upgrader);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!upgradeNeeded) return null;
  return (
    <div class="upgrade-banner" role="status">
      <span>{t('update_ready')}</span>
      <button type="button" class="text-button" onClick={() => upgrader.upgrade()}>
        {t('update_reload')}
      </button>
    </div>
  );
}

/**
 * Tells the user why signing in failed. A SignInUnavailableError gets a text of its own, one for
 * the reason not_set_up and one for any other reason. Anything else is shown behind the general
 * failure text: an Error with the message "denied" adds "denied", and a thrown value that is no
 * Error is turned into a string.
 */
function tellSignInFailed(failure: unknown, overlays: Overlays, t: (key: string) => string): Promise<void> {
  const text =
    failure instanceof SignInUnavailableError
      ? t(failure.reason === 'not_set_up' ? 'sign_in_not_set_up' : 'sign_in_not_loaded')
      : `${t('sign_in_failed')} ${failure instanceof Error ? failure.message : String(failure)}`;
  // Opens the dialog with the text already chosen and passes on the promise of show, which the
  // login handler leaves unawaited.
  return overlays.show('dialog', (close) => (
    <>
      <h2 class="dialog-title">{t('login')}</h2>
      <p class="dialog-message">{text}</p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={close}>
          Ok
        </button>
      </div>
    </>
  ));
}
