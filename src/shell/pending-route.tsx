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
        <p class="centered-text" role="alert">
          {t('screen_not_loaded')}
        </p>
      )}
    </div>
  );
}
