import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/700.css';
import './theme.css';
import { render } from 'preact';
import { parseLocaleTag, resolveLocale } from '../core/locale';
import { fieldRepositoryOf } from '../features/fields/manual-field-deps';
import { ConsoleErrorReporter } from '../platform/browser/console-error-reporter';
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
  const reporter = new DeferredReporter();
  const base = createBrowserServices(settings, reporter);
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
  const locale = resolveLocale(parseLocaleTag(navigator.language));
  const localizations = await AppLocalizations.delegate.load(locale, services.assets);
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;

  const navigator_ = new Navigator(window.history);
  window.addEventListener('popstate', () => navigator_.onBack());
  const overlays = new Overlays();
  if (import.meta.env.MODE === 'e2e') {
    // Browser tests reach the app's own objects here; production builds leave this out.
    Object.assign(window, {
      zentilTest: {
        navigator: navigator_,
        overlays,
        services,
        DialogUtil,
        localizations,
        fields: () => fieldRepositoryOf(services),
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

main().catch((e) => {
  console.error(e);
  root().textContent = 'Zentil could not start.';
});
