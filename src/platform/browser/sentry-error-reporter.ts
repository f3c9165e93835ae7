import type { ErrorReporter } from '../ports';

/**
 * Sentry, loaded only when a DSN is set so the SDK stays out of the first load. Reports
 * made before the SDK has arrived are kept and sent once it is ready.
 */
export class SentryErrorReporter implements ErrorReporter {
  private _sdk: typeof import('@sentry/browser') | undefined;
  private readonly _pending: Array<(sdk: typeof import('@sentry/browser')) => void> = [];

  static async create(dsn: string): Promise<SentryErrorReporter> {
    const reporter = new SentryErrorReporter();
    const sdk = await import('@sentry/browser');
    sdk.init({ dsn });
    reporter._sdk = sdk;
    for (const f of reporter._pending.splice(0)) f(sdk);
    return reporter;
  }

  private _with(f: (sdk: typeof import('@sentry/browser')) => void): void {
    if (this._sdk) f(this._sdk);
    else this._pending.push(f);
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    this._with((sdk) => sdk.captureException(error, context ? { extra: context } : undefined));
  }

  breadcrumb(category: string, message: string): void {
    this._with((sdk) => sdk.addBreadcrumb({ category, message }));
  }
}
