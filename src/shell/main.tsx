import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/700.css';
import './theme.css';
import { render } from 'preact';
import { parseLocaleTag, resolveLocale } from '../core/locale';
import { AppLocalizations } from '../ui/app-localizations';
import { DialogUtil } from '../ui/dialog-util';
import { Navigator } from '../ui/navigation';
import { Overlays } from '../ui/overlays';
import { createBrowserServices } from './composition-root';
import { HomeScreen } from './home-screen';

/** Program entry: services first, then the frame. */
async function main(): Promise<void> {
  const services = createBrowserServices();
  const locale = resolveLocale(parseLocaleTag(navigator.language));
  const localizations = await AppLocalizations.delegate.load(locale, services.assets);
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;

  const navigator_ = new Navigator(window.history);
  window.addEventListener('popstate', () => navigator_.onBack());
  const overlays = new Overlays();
  if (import.meta.env.MODE === 'e2e') {
    // Browser tests reach the app's own objects here; production builds leave this out.
    Object.assign(window, { zentilTest: { navigator: navigator_, overlays, services, DialogUtil, localizations } });
  }
  render(
    <HomeScreen
      services={services}
      localizations={localizations}
      navigator={navigator_}
      overlays={overlays}
    />,
    document.getElementById('app')!,
  );
}

main().catch((e) => {
  console.error(e);
  document.getElementById('app')!.textContent = 'Zentil could not start.';
});
