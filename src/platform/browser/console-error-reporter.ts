/*
 * Writes errors and breadcrumbs to the browser console and stores nothing; an absent context is
 * not printed as `undefined`.
 */
import type { ErrorReporter } from '../ports';

/** Used when no error-reporting DSN is configured. */
export class ConsoleErrorReporter implements ErrorReporter {
  captureException(error: unknown, context?: Record<string, unknown>): void {
    console.error(error, context ?? '');
  }

  breadcrumb(category: string, message: string): void {
    console.debug(`[${category}] ${message}`);
  }
}
