/** The service worker's copy of /config.json; its name is set in vite.config.ts. */
export const configCache = 'config';

const storageKey = 'zentil.config';

/**
 * Keeps the last /config.json answer twice: in local storage for a start the phone knows to
 * be offline, and in the service worker's cache, which answers the request itself when the
 * network fails although the phone says it is online.
 */
export class BrowserConfigMemory {
  constructor(private readonly _url = '/config.json') {}

  get(): string | null {
    return localStorage.getItem(storageKey);
  }

  set(text: string): void {
    localStorage.setItem(storageKey, text);
    // A controlled page's answer went through the worker, which kept it. The first visit's
    // answer came before the worker took control: without this copy the next start that meets
    // no network would have nothing to answer with.
    if (typeof caches === 'undefined' || navigator.serviceWorker?.controller) return;
    const answer = new Response(text, { headers: { 'content-type': 'application/json' } });
    caches
      .open(configCache)
      .then((cache) => cache.put(this._url, answer))
      .catch(() => undefined);
  }
}
