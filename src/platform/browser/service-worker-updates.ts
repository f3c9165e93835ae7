import type { AppUpdates } from '../ports';

/**
 * New versions through the service worker: a worker installed while an older one controls
 * the page (waiting, or already in control because it skips waiting) means the page runs
 * old code until it is reloaded.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private _waiting = false;
  private readonly _listeners = new Set<() => void>();
  private _registration: ServiceWorkerRegistration | undefined;

  constructor(_container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    if (!_container) return;
    // A page first opened without a worker gets one in control: that is no new version.
    let hadController = _container.controller !== null;
    _container.addEventListener('controllerchange', () => {
      if (hadController) this._setWaiting();
      hadController = true;
    });
    void _container.getRegistration().then((r) => {
      if (!r) return;
      this._registration = r;
      if (r.waiting && _container.controller) this._setWaiting();
      r.addEventListener('updatefound', () => {
        const installing = r.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && _container.controller) this._setWaiting();
        });
      });
    });
  }

  isWaiting(): boolean {
    return this._waiting;
  }

  onWaiting(onWaiting: () => void): () => void {
    if (this._waiting) {
      onWaiting();
      return () => undefined;
    }
    this._listeners.add(onWaiting);
    return () => this._listeners.delete(onWaiting);
  }

  apply(): void {
    this._registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    location.reload();
  }

  private _setWaiting(): void {
    if (this._waiting) return;
    this._waiting = true;
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }
}
