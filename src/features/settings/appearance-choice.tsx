/*
 * Offers the themes as radio buttons and hands the choice to the theme store found in the app
 * services context. The component keeps its own copy of the choice, which decides the ticked
 * button.
 */
import { useContext, useState } from 'preact/hooks';
import type { AppTheme } from '../../platform/ports';
import { AppServicesContext } from '../../ui/app-context';
import { useT } from '../../ui/i18n';

const themes: Array<{ theme: AppTheme; title: string }> = [
  { theme: 'standard', title: 'theme_standard' },
  { theme: 'sunlight', title: 'theme_sunlight' },
];

/** The app's look: standard (light or dark as the phone is) or sunlight; shown at once. */
export function AppearanceChoice() {
  const t = useT();
  const store = useContext(AppServicesContext)?.theme;
  // Read from the store on the first render only; later changes come through `onChange` below.
  const [chosen, setChosen] = useState<AppTheme>(() => store?.get() ?? 'standard');
  // Without a theme store there is nothing to choose. The return stands after the hooks, which
  // must run in the same order on every render.
  if (!store) return null;
  return (
    <fieldset class="settings-group">
      <legend class="settings-group-title">{t('theme')}</legend>
      {themes.map(({ theme, title }) => (
        <label class="settings-row" key={theme}>
          <input
            type="radio"
            name="theme"
            class="settings-radio"
            checked={chosen === theme}
            onChange={() => {
              // The store is set first, then the local copy, which redraws the radio buttons.
              store.set(theme);
              setChosen(theme);
            }}
          />
          <span class="settings-title">{t(title)}</span>
        </label>
      ))}
    </fieldset>
  );
}
