import type { AppTheme, ThemeStore } from '../ports';

const key = 'zentil.theme';

/**
 * The look kept in the browser's local storage: read synchronously, so the first paint has it.
 * Shown as `data-theme` on the document, which the style sheets follow.
 */
export class BrowserThemeStore implements ThemeStore {
  get(): AppTheme {
    try {
      return localStorage.getItem(key) === 'sunlight' ? 'sunlight' : 'standard';
    } catch {
      // Storage refused (a locked-down browser): the standard look.
      return 'standard';
    }
  }

  set(theme: AppTheme): void {
    try {
      localStorage.setItem(key, theme);
    } catch {
      // Shown for this visit even when it cannot be kept.
    }
    this.show(theme);
  }

  /** Puts the look on the document. */
  show(theme: AppTheme = this.get()): void {
    document.documentElement.dataset.theme = theme;
  }
}
