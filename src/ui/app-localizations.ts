/*
 * Holds the texts of one locale as a key-to-text map, empty until `load` has read the locale's
 * JSON asset. The static `delegate` hands out an instance only after that load, so a failed read
 * rejects instead of yielding an empty table.
 */
import { type AppLocale, isSupportedLanguage, translationPath } from '../core/locale';
import type { Assets } from '../platform/ports';

/** The translation table of one language, loaded once and never changed afterwards. */
export class AppLocalizations {
  private _table = new Map<string, string>();

  constructor(readonly locale: AppLocale) {}

  /** Reads "lang/<code>.json"; every value is taken as text (7 becomes "7"). */
  async load(assets: Assets): Promise<boolean> {
    const raw = JSON.parse(await assets.loadText(translationPath(this.locale))) as Record<string, unknown>;
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(raw))
      table.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    // Swapped in only once filled, so a failed read or parse leaves the previous table in place.
    this._table = table;
    return true;
  }

  translate(key: string): string | undefined {
    return this._table.get(key);
  }

  static delegate = {
    isSupported: isSupportedLanguage,
    async load(locale: AppLocale, assets: Assets): Promise<AppLocalizations> {
      const l = new AppLocalizations(locale);
      await l.load(assets);
      return l;
    },
    shouldReload: (): boolean => false,
  };
}
