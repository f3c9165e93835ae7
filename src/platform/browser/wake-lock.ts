import type { KeepScreenOn } from '../ports';

/**
 * Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so it is taken again when the page becomes visible. Holders are counted:
 * a screen releasing its hold does not switch the screen off under the position recorder.
 */
export class BrowserKeepScreenOn implements KeepScreenOn {
  private _holders = 0;
  private _sentinel: WakeLockSentinel | undefined;
  private _pending: Promise<void> | undefined;
  private _listening = false;

  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _document: Document = document,
  ) {}

  async enable(): Promise<void> {
    this._holders++;
    if (!this._listening) {
      this._listening = true;
      this._document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._acquire();
  }

  async disable(): Promise<void> {
    if (this._holders === 0) return;
    this._holders--;
    if (this._holders > 0) return;
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._listening = false;
    await this._pending;
    const s = this._sentinel;
    this._sentinel = undefined;
    await s?.release().catch(() => undefined);
  }

  /** Whether a lock is held right now (the page may have lost it while hidden). */
  get active(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  private readonly _onVisibility = (): void => {
    if (this._document.visibilityState === 'visible' && this._holders > 0) void this._acquire();
  };

  private _acquire(): Promise<void> {
    if (this.active || !this._navigator.wakeLock || this._document.visibilityState !== 'visible') {
      return Promise.resolve();
    }
    this._pending ??= this._navigator.wakeLock
      .request('screen')
      .then(
        (s) => {
          if (this._holders > 0) this._sentinel = s;
          else void s.release();
        },
        (e: unknown) => {
          // Refused (battery saver, no permission): the work goes on with the screen timing out.
          console.warn('Screen wake lock refused', e);
        },
      )
      .finally(() => {
        this._pending = undefined;
      });
    return this._pending;
  }
}
