/*
 * Draws an app bar button that pushes the video route with the id the deployment settings hold for
 * `video`, looked up at the click; rendering it without app services in context throws.
 */
import type { DeploymentSettings } from '../platform/ports';
import { AppBarButton } from './app-bar';
import { useServices } from './app-context';
import { useT } from './i18n';
import { useNavigator } from './navigation';

/** The app bar's help button: the screen's tutorial video. */
export function HelpButton({ video }: { video: keyof DeploymentSettings['videoIds'] }) {
  const t = useT();
  const nav = useNavigator();
  const services = useServices();
  return (
    <AppBarButton
      label={t('help')}
      icon={0xf059}
      onClick={() => nav.push('/videoScreen', services.settings.videoIds[video])}
    />
  );
}
