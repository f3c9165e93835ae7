import type { ErrorReporter } from '../platform/ports';

/** A reporter that catches the page's uncaught errors and rejections on its own. */
export interface GlobalErrorReporter extends ErrorReporter {
  readonly handlesGlobalErrors?: boolean;
}

// Enough to see what went wrong before reporting started, without growing without end.
const earlyLimit = 100;

/**
 * Keeps reports made before error reporting has started, and hands them on once it has:
 * the service is loaded only after the first screen is drawn.
 */
export class DeferredReporter implements ErrorReporter {
  private _target: GlobalErrorReporter | undefined;
  private _early: Array<(r: ErrorReporter) => void> = [];
  private _dropped = 0;

  get target(): GlobalErrorReporter | undefined {
    return this._target;
  }

  set target(r: GlobalErrorReporter) {
    this._target = r;
    const early = this._early;
    this._early = [];
    for (const f of early) f(r);
    if (this._dropped > 0) r.breadcrumb('startup', `${this._dropped} earlier report(s) dropped`);
    this._dropped = 0;
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    if (this._target) this._target.captureException(error, context);
    else this._keep((r) => r.captureException(error, context));
  }

  breadcrumb(category: string, message: string): void {
    if (this._target) this._target.breadcrumb(category, message);
    else this._keep((r) => r.breadcrumb(category, message));
  }

  /** An error that nothing caught; left to a target that catches these itself. */
  uncaught(error: unknown, kind: 'error' | 'unhandledrejection'): void {
    if (this._target?.handlesGlobalErrors) return;
    this.captureException(error, { mechanism: kind });
  }

  private _keep(f: (r: ErrorReporter) => void): void {
    if (this._early.length < earlyLimit) this._early.push(f);
    else this._dropped++;
  }
}

/** Sends every uncaught error and rejected promise of `target` (the window) to `reporter`. */
export function installGlobalHandlers(target: EventTarget, reporter: DeferredReporter): void {
  target.addEventListener('error', (e) => {
    const ev = e as ErrorEvent;
    reporter.uncaught(ev.error ?? ev.message, 'error');
  });
  target.addEventListener('unhandledrejection', (e) => {
    reporter.uncaught((e as PromiseRejectionEvent).reason, 'unhandledrejection');
  });
}

/**
 * Runs `f` once the first frame has been painted, off the start-up path; a page opened
 * hidden paints no frame, so a timer runs it then.
 */
export function afterFirstPaint(f: () => void, latestMs = 3000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    f();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, latestMs);
}
