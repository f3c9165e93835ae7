import type { DeploymentSettings } from '../platform/ports';
import { useServices } from './app-context';
import { useT } from './i18n';
import { Icon } from './icon';
import { useNavigator } from './navigation';

/** The app bar's help button: the screen's tutorial video. */
export function HelpButton({ video }: { video: keyof DeploymentSettings['videoIds'] }) {
  const t = useT();
  const nav = useNavigator();
  const services = useServices();
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={t('help')}
      onClick={() => nav.push('/videoScreen', services.settings.videoIds[video])}
    >
      <Icon code={0xf059} color="white" />
    </button>
  );
}
