// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import pt from '../../../public/lang/pt.json';
import { Settings } from '../../core/records';
import { StorageFullError } from '../../store';
import { AppLocalizations } from '../../ui/app-localizations';
import { LocalizationsContext } from '../../ui/i18n';
import { Navigator, NavigatorContext } from '../../ui/navigation';
import { SettingsScreen } from './settings-screen';

// Removes the rendered screen after each case, so the next search does not find the old switches.
afterEach(cleanup);

/**
 * Loads the app's own pt.json through a stub that has just loadText, so the expected texts are the
 * ones users see.
 */
async function portuguese(): Promise<AppLocalizations> {
  const l = new AppLocalizations({ languageCode: 'pt' });
  await l.load({ loadText: async () => JSON.stringify(pt) } as never);
  return l;
}

describe('a switch whose change cannot be stored', () => {
  // Both forms of a full storage must end in the same translated text, while the other failure
  // shows its own message.
  it.each([
    [
      'the store found the device full',
      new StorageFullError('settings', new Error('QuotaExceededError')),
      pt.storage_full,
    ],
    [
      'the browser refused for its quota',
      Object.assign(new Error('over quota'), { name: 'QuotaExceededError' }),
      pt.storage_full,
    ],
    ['another failure', new Error('disk unplugged'), 'disk unplugged'],
  ])('says why in the user words when %s, and moves back', async (_, error, reason) => {
    // Reading works, so the switches appear; each save then throws the error of the case.
    const deps = {
      getSettings: async () => new Settings(),
      savePreferences: async () => {
        throw error;
      },
    };
    render(
      <LocalizationsContext.Provider value={await portuguese()}>
        <NavigatorContext.Provider value={new Navigator()}>
          <SettingsScreen deps={() => deps} />
        </NavigatorContext.Provider>
      </LocalizationsContext.Provider>,
    );
    // Waits, because the screen shows a loader until the settings have been read.
    const first = (await screen.findAllByRole('switch'))[0] as HTMLInputElement;
    // Read from the page, so the test does not depend on the default of this switch.
    const before = first.checked;
    fireEvent.change(first, { target: { checked: !before } });
    expect((await screen.findByRole('alert')).textContent).toBe(`${pt.save_failed}: ${reason}`);
    // Checked once the alert is there, since the message and the old value arrive in the same
    // state.
    expect(first.checked).toBe(before);
  });
});
