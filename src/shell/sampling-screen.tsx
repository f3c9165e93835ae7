/*
 * Connects the sampling page to the app's services and draws the state of its reads. One function
 * turns the services into the three reads the state holder wants; the component creates the
 * holder, follows its state and picks what to show in the page body.
 */
import { LocationUtil } from '../data/location-util';
import { PermissionUtil } from '../data/permission-util';
import { SettingsRepository } from '../data/settings-repository';
import { AppBar } from '../ui/app-bar';
import type { AppServices } from '../ui/app-context';
import { useT } from '../ui/i18n';
import { useNavigator } from '../ui/navigation';
import { Loader } from '../ui/screen-pieces';
import { useCubit, useCubitState } from '../ui/use-cubit';
import {
  SamplingScreenCubit,
  type SamplingScreenDeps,
  SamplingScreenFailure,
  SamplingScreenLoaded,
} from './sampling-screen-cubit';

/**
 * The permission check and the position lookup share the same permissions object. The repositories
 * are made once per call and the returned functions reuse them.
 */
export function samplingScreenDeps(s: AppServices): SamplingScreenDeps {
  const permission = new PermissionUtil(s.permissions);
  const location = new LocationUtil({ location: s.location, permissions: s.permissions });
  const settings = new SettingsRepository(s.store);
  return {
    locationPermission: () => permission.locationPermission(),
    getLastKnownPosition: () => location.getLastKnownPosition(),
    getSettings: () => settings.getSettings(),
  };
}

/** A page no screen opens by name: it waits for its reads and then shows nothing more. */
export function SamplingScreen({ deps }: { deps: () => SamplingScreenDeps }) {
  const t = useT();
  const nav = useNavigator();
  // The dependencies are made inside the factory, so a redraw alone does not call `deps` again.
  const cubit = useCubit(() => new SamplingScreenCubit(deps()));
  const state = useCubitState(cubit);
  let body: preact.ComponentChildren = null;
  // Failure is tested first because it is also "not loaded": in the other order a failed read
  // would show the loader for good. A loaded state matches neither branch and leaves the body
  // null.
  if (state instanceof SamplingScreenFailure)
    body = <p class="centered-text" role="alert">{`${t('sorry')}: ${state.reason}`}</p>;
  else if (!(state instanceof SamplingScreenLoaded)) body = Loader.buildLoader(t('loading'));
  return (
    <div class="page">
      <AppBar title={t('sampling')} onBack={() => nav.pop()} />
      <main class="page-body">{body}</main>
    </div>
  );
}
