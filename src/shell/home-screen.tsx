import { useEffect, useMemo, useState } from 'preact/hooks';
import { SettingsRepository } from '../data/settings-repository';
import { AppHolders, AppHoldersContext } from '../features/account';
import { type AppServices, AppServicesContext } from '../ui/app-context';
import type { AppLocalizations } from '../ui/app-localizations';
import { LocalizationsContext } from '../ui/i18n';
import { type Navigator, NavigatorContext, type Page, PageKeyContext } from '../ui/navigation';
import { OverlayHost, type Overlays, OverlaysContext, useOverlayOpen } from '../ui/overlays';
import { ReceiverNotice } from '../ui/receiver-notice';
import { HomeScreenChild } from './home-menu';
import { PendingRoute } from './pending-route';
import { reopenRunningTask } from './reopen-task';
import { retryingImport } from './retry-import';

type RoutesModule = typeof import('./routes');

/**
 * The screens behind the home menu, maps and all: fetched once the home menu is on
 * screen, so a phone does not wait for them before it can show it. A failed fetch is
 * tried again on the next call.
 */
const loadRoutes = retryingImport<RoutesModule>(
  () => import('./routes'),
  (url) => import(/* @vite-ignore */ url),
);

/**
 * The root: the app-wide state holders (made on first use, kept for the app's life)
 * around the frame.
 */
export function HomeScreen({
  services,
  localizations,
  navigator,
  overlays,
}: {
  services: AppServices;
  localizations: AppLocalizations;
  navigator: Navigator;
  overlays: Overlays;
}) {
  const holders = useMemo(() => new AppHolders(services), [services]);
  useEffect(() => {
    void reopenRunningTask(
      new SettingsRepository(services.store),
      navigator,
      () => holders.auth.state.userId ?? '',
    );
  }, [services, navigator, holders]);
  return (
    <AppServicesContext.Provider value={services}>
      <AppHoldersContext.Provider value={holders}>
        <LocalizationsContext.Provider value={localizations}>
          <NavigatorContext.Provider value={navigator}>
            <OverlaysContext.Provider value={overlays}>
              <ZentilMaterialApp
                services={services}
                home={<HomeScreenChild auth={holders.auth} upgrader={holders.upgrader} />}
                navigator={navigator}
                overlays={overlays}
                onPageChange={(p) => services.errorReporter.breadcrumb('navigation', p?.name ?? '/')}
              />
            </OverlaysContext.Provider>
          </NavigatorContext.Provider>
        </LocalizationsContext.Provider>
      </AppHoldersContext.Provider>
    </AppServicesContext.Provider>
  );
}

/** The frame: the home menu at the bottom of the page stack, routed pages above it. */
export function ZentilMaterialApp({
  services,
  home,
  navigator,
  overlays,
  onPageChange,
}: {
  services: AppServices;
  home: preact.ComponentChildren;
  navigator: Navigator;
  overlays: Overlays;
  onPageChange: (top: Page | undefined) => void;
}) {
  const [pages, setPages] = useState(navigator.pages);
  const [routes, setRoutes] = useState<RoutesModule | undefined>(undefined);
  const [routesError, setRoutesError] = useState<unknown>(undefined);
  const wanted = pages.length > 0;
  // The screens' code loads when the phone is idle after the first paint, or at once
  // when a screen is opened before that.
  useEffect(() => {
    if (routes) return;
    let stale = false;
    const load = () => {
      // A new try shows the loader, not the last failure.
      setRoutesError(undefined);
      return loadRoutes().then(
        (m) => stale || setRoutes(m),
        (e) => stale || setRoutesError(e),
      );
    };
    if (wanted) void load();
    const idle = wanted ? () => undefined : whenIdle(() => void load());
    return () => {
      stale = true;
      idle();
    };
  }, [routes, wanted]);
  useEffect(
    () =>
      navigator.subscribe((p) => {
        setPages(p);
        onPageChange(p[p.length - 1]);
      }),
    [navigator],
  );
  // A page under another one, or under a dialog or sheet, takes no input at all.
  const covered = useOverlayOpen(overlays);
  return (
    <div class="frame">
      <div class="page-slot" hidden={pages.length > 0} inert={pages.length > 0 || covered}>
        {home}
      </div>
      {pages.map((p, i) => (
        <div
          class="page-slot"
          key={p.key}
          hidden={i !== pages.length - 1}
          inert={i !== pages.length - 1 || covered}
          data-route={p.name}
        >
          <PageKeyContext.Provider value={p.key}>
            {routes ? (
              routes.Routes.generateRoutes(p.name, p.arg, services)
            ) : (
              <PendingRoute error={routesError} />
            )}
          </PageKeyContext.Provider>
        </div>
      ))}
      <OverlayHost overlays={overlays} />
      <ReceiverNotice />
    </div>
  );
}

/** Runs `f` when the page is idle (within two seconds); answers the function that cancels it. */
function whenIdle(f: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(f, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(f, 200);
  return () => clearTimeout(id);
}
