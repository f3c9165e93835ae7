/*
 * Reads the browser's connection state on demand and reports later changes as a boolean.
 */
import type { Connectivity } from '../ports';

/** `navigator.onLine` and its online/offline events. */
export class BrowserConnectivity implements Connectivity {
  isOnline(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    // Removal needs the very function objects that were added, hence the named `on` and `off`.
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
