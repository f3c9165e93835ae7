/*
 * Draws a loader until the cubit emits SettingsLoaded, then the appearance choice, the preference
 * switches and a link to the receiver page. A switch reads its value from the state by name and
 * hands the new one to setPreference. If the save fails, the next state holds the old value and a
 * reason, so the switch moves back and a banner appears.
 */
import './settings-screen.css';
import { AppBar } from '../../ui/app-bar';
import { useReasonText, useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { Loader } from '../../ui/screen-pieces';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { AppearanceChoice } from './appearance-choice';
import { type Preference, SettingsCubit, type SettingsDeps, SettingsLoaded } from './settings-cubit';

/**
 * Each name is both the state field to read and the preference to save, and the Preference type
 * keeps out names the cubit cannot store. Titles and help are translation keys, looked up while
 * rendering and not when the module loads.
 */
const switches: Array<{ name: Preference; title: string; help: string }> = [
  { name: 'autoNext', title: 'settings_auto_next', help: 'settings_auto_next_help' },
  { name: 'autoVisit', title: 'settings_auto_visit', help: 'settings_auto_visit_help' },
  { name: 'satteliteMode', title: 'settings_satellite', help: 'settings_satellite_help' },
];

/** The app's look and the sampling map's preferences, stored as they are chosen. */
export function SettingsScreen({ deps }: { deps: () => SettingsDeps }) {
  const t = useT();
  // Puts the reason of a failed save into the user's words, for example when the storage is full.
  const reasonText = useReasonText();
  const nav = useNavigator();
  // The cubit begins loading in its constructor, so the screen makes no load call.
  const cubit = useCubit(() => new SettingsCubit(deps()));
  const state = useCubitState(cubit);
  return (
    <div class="page">
      <AppBar title={t('settings')} onBack={() => nav.pop()} />
      {state instanceof SettingsLoaded ? (
        <main class="settings-list">
          <AppearanceChoice />
          {switches.map((s) => (
            <label class="settings-row" key={s.name}>
              <span class="settings-text">
                <span class="settings-title">{t(s.title)}</span>
                <span class="settings-help">{t(s.help)}</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={state[s.name]}
                class="settings-switch"
                checked={state[s.name]}
                onChange={(e) => cubit.setPreference(s.name, (e.target as HTMLInputElement).checked)}
              />
            </label>
          ))}
          <button type="button" class="settings-row settings-link" onClick={() => void nav.push('/receiver')}>
            <span class="settings-text">
              <span class="settings-title">{t('receiver_settings')}</span>
              <span class="settings-help">{t('receiver_settings_help')}</span>
            </span>
          </button>
          {state.error !== undefined && (
            <div class="error-banner settings-error" role="alert">
              {`${t('save_failed')}: ${reasonText(state.error)}`}
            </div>
          )}
        </main>
      ) : (
        Loader.buildLoader(t('loading'))
      )}
    </div>
  );
}
