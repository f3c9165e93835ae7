import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/700.css';
import './theme.css';
import { render } from 'preact';
import { parseLocaleTag, resolveLocale } from '../core/locale';
import { FileManager } from '../data/file-manager';
import { PositionRecorder, recordStoreTaskSource } from '../data/position-recorder';
import { SettingsRepository } from '../data/settings-repository';
import { fieldRepositoryOf } from '../features/fields/manual-field-deps';
import { ConsoleErrorReporter } from '../platform/browser/console-error-reporter';
import { FetchAssets } from '../platform/browser/fetch-assets';
import { SentryErrorReporter } from '../platform/browser/sentry-error-reporter';
import { WebLocks } from '../platform/browser/web-locks';
import type { ErrorReporter } from '../platform/ports';
import { AppLocalizations } from '../ui/app-localizations';
import { DialogUtil } from '../ui/dialog-util';
import { Navigator } from '../ui/navigation';
import { Overlays } from '../ui/overlays';
import { loadAppSettings } from './app-settings';
import { createBrowserServices, withStore } from './composition-root';
import { HomeScreen } from './home-screen';
import { ProductionSetup } from './setup';

const root = () => document.getElementById('app')!;

/** Program entry: settings, the record store with its types, error reporting, then the frame. */
async function main(): Promise<void> {
  // One tab owns the files; a second one says so instead of failing on them.
  const appLock = await new WebLocks().tryAcquire('zentil-app');
  if (!appLock) {
    root().innerHTML =
      '<p class="centered-text">Zentil is open in another tab. Close it there to use it here.</p>';
    return;
  }
  const settings = await loadAppSettings((input, init) => fetch(input, init));
  const locale = resolveLocale(parseLocaleTag(navigator.language));
  const localizations = await AppLocalizations.delegate.load(locale, new FetchAssets());
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
  const overlays = new Overlays();
  const reporter = new DeferredReporter();
  const base = createBrowserServices(settings, reporter, {
    settingsHelp: localizations.translate('location_settings_help'),
    showSettingsHelp: (text) => showMessage(overlays, text),
  });
  const store = await ProductionSetup.init({
    fileSystem: base.fileSystem,
    folders: base.folders,
    locks: base.locks,
    errorReporter: reporter,
  });
  reporter.target = settings.sentryDsn
    ? await SentryErrorReporter.create(settings.sentryDsn)
    : new ConsoleErrorReporter();
  window.addEventListener('error', (e) => reporter.captureException(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reporter.captureException(e.reason));

  const services = withStore(base, store);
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

/** Keeps reports made before error reporting is up, and hands them on once it is. */
class DeferredReporter implements ErrorReporter {
  private _target: ErrorReporter | undefined;
  private readonly _early: Array<(r: ErrorReporter) => void> = [];

  set target(r: ErrorReporter) {
    this._target = r;
    for (const f of this._early.splice(0)) f(r);
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    if (this._target) this._target.captureException(error, context);
    else this._early.push((r) => r.captureException(error, context));
  }

  breadcrumb(category: string, message: string): void {
    if (this._target) this._target.breadcrumb(category, message);
    else this._early.push((r) => r.breadcrumb(category, message));
  }
}

// The offline cache: the app shell is precached, so the app starts without a network.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.error('Service worker', e));
  });
}

main().catch((e) => {
  console.error(e);
  root().textContent = 'Zentil could not start.';
});
