/** A locale as language and optional country code ("pt", "BR"). */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'pt', countryCode: 'BR' },
];

// Deprecated subtags from the IANA registry, for engines whose Intl does not know them.
const languageAliases: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const regionAliases: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  if (languageAliases[lower]) return languageAliases[lower];
  try {
    return new Intl.Locale(lower).language;
  } catch {
    return lower;
  }
}

export function canonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  if (regionAliases[upper]) return regionAliases[upper];
  try {
    return new Intl.Locale(`und-${upper}`).region ?? upper;
  } catch {
    return upper;
  }
}

/** Reads a BCP 47 tag ("pt-BR", "pt_BR", "iw") into a locale; undefined when empty. */
export function parseLocaleTag(tag: string | undefined | null): AppLocale | undefined {
  if (!tag) return undefined;
  const parts = tag.replace(/_/g, '-').split('-');
  const languageCode = parts[0];
  const countryCode = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/**
 * Exact language-and-country matches only, on canonical codes; anything else, or no
 * device locale at all, falls back to the first supported locale.
 */
export function resolveLocale(
  device: AppLocale | undefined,
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  if (!device) {
    console.debug('*language locale is null!!!');
    return supported[0];
  }
  const lang = canonicalLanguage(device.languageCode);
  const country = device.countryCode === undefined ? undefined : canonicalRegion(device.countryCode);
  for (const s of supported) {
    const sCountry = s.countryCode === undefined ? undefined : canonicalRegion(s.countryCode);
    if (canonicalLanguage(s.languageCode) === lang && sCountry === country) return s;
  }
  return supported[0];
}

/** The translation table path of a locale: "lang/" + canonical language code + ".json". */
export function translationPath(locale: AppLocale): string {
  return `lang/${canonicalLanguage(locale.languageCode)}.json`;
}

export function isSupportedLanguage(locale: AppLocale): boolean {
  const lang = canonicalLanguage(locale.languageCode);
  return lang === 'en' || lang === 'pt';
}
