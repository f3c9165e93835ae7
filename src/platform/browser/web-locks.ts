import type { Lock, Locks } from '../ports';

/**
 * Locks over the Web Locks API, shared by every tab of the origin. A name held by another
 * tab answers undefined at once (`ifAvailable`), so the app can say it is open elsewhere
 * instead of waiting or failing.
 */
export class WebLocks implements Locks {
  constructor(private readonly _manager: LockManager = navigator.locks) {}

  tryAcquire(name: string): Promise<Lock | undefined> {
    return new Promise<Lock | undefined>((resolve, reject) => {
      const done = this._manager.request(name, { ifAvailable: true }, (granted) => {
        if (!granted) {
          resolve(undefined);
          return undefined;
        }
        // The lock is held for as long as this promise is pending.
        return new Promise<void>((letGo) => {
          let released: Promise<void> | undefined;
          resolve({
            release: () => {
              letGo();
              released ??= done.then(() => undefined);
              return released;
            },
          });
        });
      });
      done.catch(reject);
    });
  }
}
