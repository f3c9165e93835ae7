import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { STORAGE_FULL } from '../store';
import type { AppLocalizations } from './app-localizations';

export const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** The translations of the frame's language. */
export function useLocalizations(): AppLocalizations {
  const l = useContext(LocalizationsContext);
  if (!l) throw new Error('No translations loaded');
  return l;
}

/** A look-up function for screens; a missing key shows as itself rather than breaking the screen. */
export function useT(): (key: string) => string {
  const l = useLocalizations();
  return (key) => {
    const text = l.translate(key);
    if (text === undefined) {
      console.error(`Missing translation: ${key}`);
      return key;
    }
    return text;
  };
}

/** A failure's reason in the user's words: a full device is said in the frame's language. */
export function useReasonText(): (reason: string) => string {
  const t = useT();
  return (reason) => reason.replace(STORAGE_FULL, () => t('storage_full'));
}
