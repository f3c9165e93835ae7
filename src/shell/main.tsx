import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/700.css';
import './theme.css';
import { render } from 'preact';
import { parseLocaleTag, resolveLocale } from '../core/locale';
import { fieldRepositoryOf } from '../data/field-repository-of';
import { FileManager } from '../data/file-manager';
import { PositionRecorder, recordStoreTaskSource } from '../data/position-recorder';
import { SettingsRepository } from '../data/settings-repository';
import { BrowserConfigMemory } from '../platform/browser/config-memory';
import { ConsoleErrorReporter } from '../platform/browser/console-error-reporter';
import { FetchAssets } from '../platform/browser/fetch-assets';
import { SentryErrorReporter } from '../platform/browser/sentry-error-reporter';
import { WebLocks } from '../platform/browser/web-locks';
import { AppLocalizations } from '../ui/app-localizations';
import { DialogUtil } from '../ui/dialog-util';
import { Navigator } from '../ui/navigation';
import { Overlays } from '../ui/overlays';
import { loadAppSettings } from './app-settings';
import { completePendingSignIn, createBrowserServices, themeStore, withStore } from './composition-root';
import { HomeScreen } from './home-screen';
import { ProductionSetup } from './setup';
import { signInChoice } from './sign-in-choice';
import { afterFirstPaint, DeferredReporter, installGlobalHandlers } from './startup-reporter';

const root = () => document.getElementById('app')!;

// The chosen look before anything is drawn: no flash of the other one.
themeStore.show();

// Caught from the first line on; kept until error reporting has started.
const reporter = new DeferredReporter();
installGlobalHandlers(window, reporter);

/**
 * Program entry: settings, the record store with its types, the frame, and error
 * reporting once the first screen is drawn (its SDK is large and the user waits for it).
 */
async function main(): Promise<void> {
  // Offline the request could only fail (and say so in the console): the kept copy answers.
  const fetchConfig = (input: string, init?: RequestInit) =>
    navigator.onLine ? fetch(input, init) : Promise.reject(new TypeError('offline'));
  const settings = await loadAppSettings(fetchConfig, undefined, undefined, new BrowserConfigMemory());
  if (!settings.sentryDsn) reporter.target = new ConsoleErrorReporter();
  const locale = resolveLocale(parseLocaleTag(navigator.language));
  const localizations = await AppLocalizations.delegate.load(locale, new FetchAssets());
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
  // One tab owns the files; a second one says so instead of failing on them.
  const appLock = await new WebLocks().tryAcquire('zentil-app');
  if (!appLock) {
    const p = document.createElement('p');
    p.className = 'centered-text';
    p.textContent = localizations.translate('open_in_other_tab') ?? '';
    root().replaceChildren(p);
    return;
  }
  const overlays = new Overlays();
  const base = createBrowserServices(
    settings,
    reporter,
    {
      settingsHelp: localizations.translate('location_settings_help'),
      showSettingsHelp: (text) => showMessage(overlays, text),
    },
    signInChoice(overlays, localizations),
  );
  await completePendingSignIn(base.auth);
  const store = await ProductionSetup.init({
    fileSystem: base.fileSystem,
    folders: base.folders,
    locks: base.locks,
    errorReporter: reporter,
  });

  const services = withStore(base, store);
  // A receiver chosen before is reconnected (without a picker where the browser allows).
  await services.receiver?.start().catch((e) => reporter.captureException(e, { during: 'receiver start' }));
  // A boundary recording or sampling run still marked from before goes on recording.
  const recorder = new PositionRecorder({
    tasks: recordStoreTaskSource(store),
    location: services.location,
    log: new FileManager(services),
    ports: services.portRegistry,
    keepScreenOn: services.keepScreenOn,
    onError: (e) => reporter.captureException(e),
  });
  await recorder.start();

  const navigator_ = new Navigator(window.history);
  window.addEventListener('popstate', () => navigator_.onBack());
  if (import.meta.env.MODE === 'e2e') {
    // Browser tests reach the app's own objects here; production builds leave this out.
    Object.assign(window, {
      zentilTest: {
        navigator: navigator_,
        overlays,
        services,
        recorder,
        DialogUtil,
        localizations,
        fields: () => fieldRepositoryOf(services),
        settings: () => new SettingsRepository(services.store),
      },
    });
  }
  render(
    <HomeScreen
      services={services}
      localizations={localizations}
      navigator={navigator_}
      overlays={overlays}
    />,
    root(),
  );
  if (settings.sentryDsn) afterFirstPaint(() => startSentry(settings.sentryDsn));
}

async function startSentry(dsn: string): Promise<void> {
  try {
    reporter.target = await SentryErrorReporter.create(dsn);
  } catch (e) {
    // Offline before the SDK was ever cached, or a bad DSN: the console still hears of errors.
    reporter.target = new ConsoleErrorReporter();
    reporter.captureException(e, { during: 'error reporting start' });
  }
}

function showMessage(overlays: Overlays, text: string): Promise<void> {
  return overlays.show('dialog', (close) => (
    <>
      <p class="dialog-message">{text}</p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={close}>
          Ok
        </button>
      </div>
    </>
  ));
}

// The offline cache: the app shell is precached, so the app starts without a network.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.error('Service worker', e));
  });
}

main().catch((e) => {
  console.error(e);
  // Before the translations are in, or without them: plain English.
  const reason = e instanceof Error ? e.message : String(e);
  root().textContent = `Zentil could not start: ${reason}. Reload the page to try again.`;
});
