import type { ErrorReporter } from '../ports';

type Sdk = typeof import('./sentry-sdk');

/**
 * Sentry, loaded only when a DSN is set so the SDK stays out of the first load. Its own
 * handlers catch uncaught errors and rejected promises once it has started.
 */
export class SentryErrorReporter implements ErrorReporter {
  readonly handlesGlobalErrors = true;

  private constructor(private readonly _sdk: Sdk) {}

  static async create(dsn: string): Promise<SentryErrorReporter> {
    const sdk = await import('./sentry-sdk');
    sdk.init({ dsn });
    return new SentryErrorReporter(sdk);
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    this._sdk.captureException(error, context ? { extra: context } : undefined);
  }

  breadcrumb(category: string, message: string): void {
    this._sdk.addBreadcrumb({ category, message });
  }
}
