/*
 * Checks that device tags resolve to a supported locale by exact language and country, with
 * English (United States) as the fallback, and that translation paths use canonical codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { canonicalLanguage, parseLocaleTag, resolveLocale, translationPath } from '.';

describe('resolveLocale', () => {
  // A bare "pt" falls back too, because a missing country does not equal "BR".
  it.each([
    ['pt-BR', 'pt', 'BR'],
    ['pt-PT', 'en', 'US'],
    ['pt', 'en', 'US'],
    ['en-GB', 'en', 'US'],
    ['de-DE', 'en', 'US'],
    ['en-US', 'en', 'US'],
    ['pt_BR', 'pt', 'BR'],
  ])('%s resolves to %s_%s', (tag, lang, country) => {
    expect(resolveLocale(parseLocaleTag(tag))).toEqual({ languageCode: lang, countryCode: country });
  });

  it('compares deprecated codes as their current ones', () => {
    const supported = [
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'he', countryCode: 'MM' },
    ];
    // Both codes are canonicalised before comparing, iw to he and BU to MM; `toBe` expects the
    // list's own entry, not a copy.
    expect(resolveLocale({ languageCode: 'iw', countryCode: 'BU' }, supported)).toBe(supported[1]);
    expect(canonicalLanguage('in')).toBe('id');
    expect(canonicalLanguage('mo')).toBe('ro');
  });

  it('without a device locale prints the debug line and uses English (United States)', () => {
    // The spy also silences the console until it is restored.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(resolveLocale(undefined)).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(debug).toHaveBeenCalledWith('*language locale is null!!!');
    debug.mockRestore();
  });

  it('names the table by canonical language', () => {
    expect(translationPath({ languageCode: 'iw' })).toBe('lang/he.json');
    expect(translationPath({ languageCode: 'pt', countryCode: 'BR' })).toBe('lang/pt.json');
  });
});
