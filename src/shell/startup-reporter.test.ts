// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DeferredReporter, type GlobalErrorReporter, installGlobalHandlers } from './startup-reporter';

/**
 * Writes each report as one line of text, so that errors and breadcrumbs can be compared in a
 * single ordered list. The flag says whether this reporter claims to catch uncaught errors itself.
 */
class Recorder implements GlobalErrorReporter {
  seen: string[] = [];
  constructor(readonly handlesGlobalErrors = false) {}
  captureException(error: unknown, context?: Record<string, unknown>): void {
    // A missing context prints as "undefined", and a thrown value that is no Error, such as
    // 'nope', prints as its text.
    this.seen.push(
      `error ${String(error instanceof Error ? error.message : error)} ${JSON.stringify(context)}`,
    );
  }
  breadcrumb(category: string, message: string): void {
    this.seen.push(`crumb ${category} ${message}`);
  }
}

/**
 * Sends one uncaught error and one unhandled rejection, so each call gives the installed handlers
 * two events. The fields are set by hand because a plain Event carries neither `error` nor
 * `reason`.
 */
function fire(target: EventTarget) {
  const err = new Event('error') as Event & { error: unknown };
  err.error = new Error('boom');
  target.dispatchEvent(err);
  const rej = new Event('unhandledrejection') as Event & { reason: unknown };
  rej.reason = 'nope';
  target.dispatchEvent(rej);
}

describe('DeferredReporter', () => {
  it('keeps what comes before the start, in order, and hands it on', () => {
    const reporter = new DeferredReporter();
    const target = new EventTarget();
    installGlobalHandlers(target, reporter);
    reporter.breadcrumb('navigation', '/fieldMenu');
    fire(target);
    const r = new Recorder();
    // Setting the target hands over the kept reports at once, which is why 'later' comes last in
    // the list.
    reporter.target = r;
    reporter.captureException(new Error('later'));
    expect(r.seen).toEqual([
      'crumb navigation /fieldMenu',
      'error boom {"mechanism":"error"}',
      'error nope {"mechanism":"unhandledrejection"}',
      'error later undefined',
    ]);
  });

  it('leaves uncaught errors to a service that catches them itself, once it runs', () => {
    const reporter = new DeferredReporter();
    const target = new EventTarget();
    installGlobalHandlers(target, reporter);
    fire(target);
    const r = new Recorder(true);
    reporter.target = r;
    fire(target);
    // The two events from before the start are handed on; the two fired afterwards are left to the
    // service, so the count stays at 2 and not 4.
    expect(r.seen).toHaveLength(2);
  });

  it('keeps at most a hundred early reports and says how many it dropped', () => {
    const reporter = new DeferredReporter();
    for (let i = 0; i < 105; i++) reporter.captureException(new Error(`e${i}`));
    const r = new Recorder();
    reporter.target = r;
    // Of 105 reports 100 are kept, and one breadcrumb about the other 5 follows them: 101 entries.
    expect(r.seen).toHaveLength(101);
    expect(r.seen.at(-1)).toBe('crumb startup 5 earlier report(s) dropped');
  });
});
