import { AppBar } from '../ui/app-bar';
import { useT } from '../ui/i18n';
import { useNavigator } from '../ui/navigation';
import { Loader } from '../ui/screen-pieces';

/** A page whose screen's code has not arrived yet, or could not be fetched. */
export function PendingRoute({ error }: { error: unknown }) {
  const t = useT();
  const nav = useNavigator();
  return (
    <div class="page">
      <AppBar title="Zentil" onBack={() => nav.pop()} />
      {error === undefined ? (
        Loader.buildLoader(t('loading'))
      ) : (
        <div class="centered-text">
          <p role="alert">{t('screen_not_loaded')}</p>
          {/* A browser that keeps the screen's parts failed until a reload gets it this way. */}
          <button type="button" class="text-button" onClick={() => location.reload()}>
            {t('update_reload')}
          </button>
        </div>
      )}
    </div>
  );
}
