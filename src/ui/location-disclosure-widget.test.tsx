// @vitest-environment happy-dom
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localizations';
import { LocalizationsContext } from './i18n';
import { LocationDisclosureWidget } from './location-disclosure-widget';

describe('LocationDisclosureWidget', () => {
  it('shows the location icon over the translated disclosure', async () => {
    const l = new AppLocalizations({ languageCode: 'en' });
    // The stub answers with this one key whatever it is asked for, so the test reads no
    // translation file.
    await l.load({ loadText: async () => JSON.stringify({ location_disclosure: 'We use your location.' }) });
    const { container } = render(
      <LocalizationsContext.Provider value={l}>
        <LocationDisclosureWidget />
      </LocalizationsContext.Provider>,
    );
    // Throws when nothing matches, so the widget's fallback, the bare key, would fail here.
    const text = screen.getByText('We use your location.');
    expect(text.style.fontSize).toBe('16px');
    expect(text.style.textAlign).toBe('center');
    const icon = container.querySelector('.icon')!;
    expect(icon.textContent).toBe('\u{f5a0}');
    // The widget's own size, passed on through `Icon` in place of its default of 24.
    expect((icon as HTMLElement).style.fontSize).toBe('50px');
  });
});
